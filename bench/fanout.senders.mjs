// Child process of the fan-out benchmark: an open-loop load. Messages go out at fixed times whatever
// the server's answers are doing; each carries the time it was due, so a slow server cannot hide its
// backlog by slowing the load down.
import http from 'node:http'

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

function post(url, headers, payload) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        try {
          resolve(JSON.parse(text))
        } catch (e) {
          reject(e)
        }
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

process.on('message', async ({ url, tokens, body, rate, seconds }) => {
  const total = Math.round(rate * seconds)
  const start = performance.timeOrigin + performance.now() + 20
  let sent = 0
  let ok = 0
  let failed = 0
  const pending = []
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.timeOrigin + performance.now()
      while (sent < total && start + (sent * 1000) / rate <= now) {
        const due = start + (sent * 1000) / rate
        const token = tokens[sent % tokens.length]
        const payload = JSON.stringify({ ...body, data: { ...body.data, content: `t=${due.toFixed(3)}` } })
        sent++
        pending.push(
          post(url, token ? { authorization: `Bearer ${token}` } : {}, payload).then((r) => (r.code === 200 ? ok++ : failed++), () => failed++),
        )
      }
      if (sent < total) setTimeout(tick, 1)
      else resolve()
    }
    tick()
  })
  await Promise.all(pending)
  process.send({ sent, ok, failed })
})
process.on('disconnect', () => process.exit(0))
