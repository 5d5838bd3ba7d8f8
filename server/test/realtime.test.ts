// @vitest-environment node
import http from 'node:http'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { Hub } from '../src/realtime.js'

let close: (() => Promise<void>) | undefined
// The hub's clocks are fake; sockets still talk over real loopback I/O, so tests wait on events, not on time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(async () => {
  vi.useRealTimers()
  await close?.()
  close = undefined
})

/** Lets loopback I/O run (setImmediate is not faked) until `done` holds; fails naming what never happened. */
async function until(done: () => boolean, what: string) {
  for (let turn = 0; !done(); turn++) {
    if (turn > 20_000) throw new Error(`never happened: ${what}`)
    await new Promise((r) => setImmediate(r))
  }
}

/** A loopback socket server handing each socket to `accept`; it and the hub are closed after the test. */
async function serve(hub: Hub, accept: (socket: WebSocket, req: http.IncomingMessage) => void): Promise<string> {
  const server = http.createServer()
  const wss = new WebSocketServer({ server })
  wss.on('connection', accept)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  close = async () => {
    hub.close()
    wss.close()
    await new Promise((r) => server.close(r))
  }
  return `ws://127.0.0.1:${(server.address() as { port: number }).port}`
}

async function hubOn(idleMs: number) {
  const hub = new Hub(idleMs)
  /** The server's side of each socket, in the order they arrived. */
  const served: WebSocket[] = []
  const url = await serve(hub, (socket) => {
    hub.accept(socket)
    served.push(socket)
  })
  return { hub, url, served }
}

const opened = (ws: WebSocket) => new Promise((r) => ws.once('open', r))

describe('idle sockets', () => {
  it('are closed after the time-out when they answer nothing, and kept while they answer the protocol ping', async () => {
    const { hub, url, served } = await hubOn(400)
    const answering = new WebSocket(url)
    await opened(answering)
    const silent = new WebSocket(url, { autoPong: false })
    await opened(silent)
    let silentClosed = false
    silent.once('close', () => (silentClosed = true))
    // Each protocol ping the hub sends the answering socket is waited for until its pong is back.
    const pings = vi.spyOn(served[0], 'ping')
    let pongs = 0
    served[0].on('pong', () => pongs++)
    for (let ms = 100; ms <= 1200; ms += 100) {
      await vi.advanceTimersByTimeAsync(100)
      await until(() => pongs >= pings.mock.calls.length, 'the pong of the answering socket')
      if (ms === 400) expect(hub.size).toBe(2)
    }
    await until(() => silentClosed, 'the silent socket closed')
    expect(pings).toHaveBeenCalled()
    expect(answering.readyState).toBe(WebSocket.OPEN)
    expect(hub.size).toBe(1)
    answering.terminate()
  })
})

describe('socket limits', () => {
  /** A hub whose sockets take their address from a header, so one test can come from many addresses. */
  async function limitedHub(limits: ConstructorParameters<typeof Hub>[1]) {
    const hub = new Hub(60_000, limits)
    const url = await serve(hub, (socket, req) => hub.accept(socket, String(req.headers['x-address'] ?? req.socket.remoteAddress)))
    /** An open socket with its client id (from the init frame), its frames and its close code once closed. */
    const open = async (address = '192.0.2.1') => {
      const ws = new WebSocket(url, { headers: { 'x-address': address } })
      const frames: { type: string; data: any }[] = []
      let code: number | undefined
      ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
      const closed = new Promise<number>((r) => ws.once('close', (c) => r((code = c))))
      await opened(ws)
      await until(() => frames.length > 0 || code !== undefined, 'the init frame or a close')
      return { ws, frames, closed, clientId: String(frames[0]?.data?.client_id ?? ''), code: () => code }
    }
    return { hub, open }
  }

  it('closes a socket that is not bound in time, and keeps one that is', async () => {
    const { hub, open } = await limitedHub({ unboundMs: 150 })
    const [idle, bound] = [await open(), await open()]
    expect(hub.bind(bound.clientId, 7, 'session-a')).toBe('ok')
    await vi.advanceTimersByTimeAsync(150)
    expect(await idle.closed).toBe(4003)
    await vi.advanceTimersByTimeAsync(200)
    expect(bound.code()).toBeUndefined()
    expect(hub.size).toBe(1)
    bound.ws.terminate()
  })

  it('keeps at most the set number of sockets per user: binding one more closes the oldest, which gets nothing more', async () => {
    const { hub, open } = await limitedHub({ perUser: 3 })
    const sockets = [await open(), await open(), await open(), await open()]
    sockets.forEach((s, i) => expect(hub.bind(s.clientId, 7, `session-${i}`)).toBe('ok'))
    expect(await sockets[0].closed).toBe(4002)
    hub.push([7], { type: 'out_group', data: { id: 1 } })
    const delivered = () => sockets.flatMap((s) => s.frames).filter((f) => f.type === 'out_group').length
    await until(() => delivered() >= 3, 'the frame on the three kept sockets')
    expect(sockets.map((s) => s.frames.filter((f) => f.type === 'out_group').length)).toEqual([0, 1, 1, 1])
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
    await until(() => hub.size === 2, 'the hub noticing the closed socket')
    // A closed socket frees its place.
    const d = await open('198.51.100.9')
    expect(d.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(hub.size).toBe(3)
    for (const s of [b, other, d]) s.ws.terminate()
  })
})
