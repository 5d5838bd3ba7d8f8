// Child process of the fan-out benchmark: the floor. A bare `ws` server that takes the same POST a
// client sends and writes the frame to every connected socket, with nothing else on the way.
import http from 'node:http'
import { WebSocketServer } from 'ws'

const server = http.createServer((req, res) => {
  let body = ''
  req.on('data', (c) => (body += c))
  req.on('end', () => {
    const id = ++lastId
    const frame = JSON.stringify({ type: 'message', data: { id, ...JSON.parse(body || '{}') } })
    for (const ws of wss.clients) ws.send(frame)
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ code: 200, data: { id } }))
  })
})
let lastId = 0
const wss = new WebSocketServer({ server, perMessageDeflate: false })
wss.on('connection', (ws) => ws.send(JSON.stringify({ type: 'init', data: { client_id: 'floor' } })))
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }))
process.on('disconnect', () => process.exit(0))
