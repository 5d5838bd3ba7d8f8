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

describe('socket limits', () => {
  /** A hub whose sockets take their address from a header, so one test can come from many addresses. */
  async function limitedHub(limits: ConstructorParameters<typeof Hub>[1]) {
    const hub = new Hub(60_000, limits)
    const server = http.createServer()
    const wss = new WebSocketServer({ server })
    wss.on('connection', (socket, req) => hub.accept(socket, String(req.headers['x-address'] ?? req.socket.remoteAddress)))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`
    close = async () => {
      hub.close()
      wss.close()
      await new Promise((r) => server.close(r))
    }
    /** An open socket with its client id (from the init frame), its frames and its close code once closed. */
    const open = async (address = '192.0.2.1') => {
      const ws = new WebSocket(url, { headers: { 'x-address': address } })
      const frames: { type: string; data: any }[] = []
      let code: number | undefined
      ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
      const closed = new Promise<number>((r) => ws.once('close', (c) => r((code = c))))
      await opened(ws)
      for (let i = 0; i < 50 && !frames.length && code === undefined; i++) await wait(10)
      return { ws, frames, closed, clientId: String(frames[0]?.data?.client_id ?? ''), code: () => code }
    }
    return { hub, open }
  }

  it('closes a socket that is not bound in time, and keeps one that is', async () => {
    const { hub, open } = await limitedHub({ unboundMs: 150 })
    const [idle, bound] = [await open(), await open()]
    expect(hub.bind(bound.clientId, 7, 'session-a')).toBe('ok')
    expect(await idle.closed).toBe(4003)
    await wait(200)
    expect(bound.code()).toBeUndefined()
    expect(hub.size).toBe(1)
    bound.ws.terminate()
  })

  it('keeps at most the set number of sockets per user: binding one more closes the oldest, which gets nothing more', async () => {
    const { hub, open } = await limitedHub({ perUser: 3 })
    const sockets = [await open(), await open(), await open(), await open()]
    sockets.forEach((s, i) => expect(hub.bind(s.clientId, 7, `session-${i}`)).toBe('ok'))
    expect(await sockets[0].closed).toBe(4002)
    hub.push([7], { type: 'message', data: { id: 1 } })
    await wait(50)
    expect(sockets.map((s) => s.frames.filter((f) => f.type === 'message').length)).toEqual([0, 1, 1, 1])
    expect(hub.isOnline(7)).toBe(true)
    sockets.slice(1).forEach((s) => s.ws.terminate())
  })

  it('refuses sockets past the cap of one address at once, while other addresses still connect', async () => {
    const { hub, open } = await limitedHub({ perAddress: 2 })
    const [a, b, c] = [await open('198.51.100.9'), await open('198.51.100.9'), await open('198.51.100.9')]
    expect(await c.closed).toBe(4029)
    expect(c.frames).toEqual([])
    const other = await open('198.51.100.10')
    expect(other.clientId).toMatch(/^[0-9a-f]{32}$/)
    a.ws.terminate()
    await wait(50)
    // A closed socket frees its place.
    const d = await open('198.51.100.9')
    expect(d.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(hub.size).toBe(3)
    for (const s of [b, other, d]) s.ws.terminate()
  })
})
