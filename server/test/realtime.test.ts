// @vitest-environment node
import http from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { Hub } from '../src/realtime.js'

let close: (() => Promise<void>) | undefined
afterEach(async () => {
  await close?.()
  close = undefined
})

async function hubOn(idleMs: number) {
  const hub = new Hub(idleMs)
  const server = http.createServer()
  const wss = new WebSocketServer({ server })
  wss.on('connection', (socket) => hub.accept(socket))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`
  close = async () => {
    hub.close()
    wss.close()
    await new Promise((r) => server.close(r))
  }
  return { hub, url }
}

const opened = (ws: WebSocket) => new Promise((r) => ws.once('open', r))
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('idle sockets', () => {
  it('are closed after the time-out when they answer nothing, and kept while they answer the protocol ping', async () => {
    const { hub, url } = await hubOn(400)
    const answering = new WebSocket(url)
    const silent = new WebSocket(url, { autoPong: false })
    await Promise.all([opened(answering), opened(silent)])
    const silentClosed = new Promise((r) => silent.once('close', r))
    await silentClosed
    expect(answering.readyState).toBe(WebSocket.OPEN)
    await wait(600)
    expect(answering.readyState).toBe(WebSocket.OPEN)
    expect(hub.size).toBe(1)
    answering.terminate()
  })
})
