import type { WebSocket } from 'ws'
import type { TestApp } from './helper.js'

export interface Frame {
  type: string
  data: any
}

/** A socket bound to a user, collecting every frame it is pushed. */
export interface TestSocket {
  ws: WebSocket
  clientId: string
  frames: Frame[]
  /** Resolves with the first frame (from now or already received) that matches. */
  next(pred: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>
  of(type: string): Frame[]
  close(): void
}

/** Waits, looking every few milliseconds, until `done` holds; fails naming what never happened by the deadline. */
export async function until(done: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Every frame a socket is pushed, and a wait for the first (from now or already received) that matches. */
export function frameLog(ws: WebSocket, timeoutMs = 2000): Pick<TestSocket, 'frames' | 'next'> {
  const frames: Frame[] = []
  const waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Frame
    frames.push(f)
    for (const w of [...waiters]) if (w.pred(f)) {
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve(f)
    }
  })
  const next: TestSocket['next'] = (pred, ms = timeoutMs) => {
    const found = frames.find(pred)
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), ms)
      waiters.push({ pred, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  }
  return { frames, next }
}

export async function connect(t: TestApp, token?: string): Promise<TestSocket> {
  let log!: ReturnType<typeof frameLog>
  const ws = await t.app.injectWS('/wss:2346', {}, {
    onInit(socket) {
      log = frameLog(socket)
    },
  })
  const { frames, next } = log
  const init = await next((f) => f.type === 'init')
  const clientId = String(init.data.client_id)
  if (token) {
    const r = await t.call('POST', '/chat/bind_uid', { token, body: { client_id: clientId } })
    if (r.body.code !== 200) throw new Error(`bind failed: ${JSON.stringify(r.body)}`)
  }
  return { ws, clientId, frames, next, of: (type) => frames.filter((f) => f.type === type), close: () => ws.terminate() }
}

/** Two users become friends by greeting each other; returns the friend chat's id. */
export async function befriend(t: TestApp, a: { token: string; id: number }, b: { token: string; id: number }): Promise<number> {
  await t.call('POST', '/chat/greet_sb', { token: a.token, body: { user_id: b.id } })
  const r = await t.call('POST', '/chat/greet_sb', { token: b.token, body: { user_id: a.id } })
  if (r.body.data?.is_friends !== 1) throw new Error(`not friends: ${JSON.stringify(r.body)}`)
  return r.body.data.id
}

export const text = (to_id: number, content: string, type = 'group') => ({
  to_id,
  type,
  message_type: 'text',
  data: { content, msg: '', extra: [] },
})
