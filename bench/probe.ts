/**
 * The availability probe, run as its own process: every 100 ms an authenticated GET, a socket ping and a chat
 * send, each timed from request to answer. Lines on stdin name the current phase ("phase <name>"); "end"
 * prints every sample by phase as one JSON line and exits. An operation unanswered after 5 s counts as 5 s.
 */
import readline from 'node:readline'
import WebSocket from 'ws'

const origin = process.env.PROBE_ORIGIN!
const token = process.env.PROBE_TOKEN!
const chat = Number(process.env.PROBE_CHAT)
const EVERY_MS = 100
const GIVE_UP_MS = 5000

type Kind = 'get' | 'ping' | 'send'
const samples: Record<string, Record<Kind | 'refused', number[]>> = {}
let phase = 'start'
const record = (p: string, kind: Kind, ms: number) => {
  samples[p] ??= { get: [], ping: [], send: [], refused: [] }
  samples[p][kind].push(ms)
}
class Refused extends Error {}

async function timed(p: string, kind: Kind, work: (signal: AbortSignal) => Promise<unknown>) {
  const t0 = performance.now()
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), GIVE_UP_MS)
  try {
    await work(ctl.signal)
    record(p, kind, performance.now() - t0)
  } catch (e) {
    if (e instanceof Refused) {
      record(p, kind, performance.now() - t0)
      samples[p].refused.push(performance.now() - t0)
    } else record(p, kind, GIVE_UP_MS)
  } finally {
    clearTimeout(timer)
  }
}

const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
const ok = async (r: Response) => {
  await r.arrayBuffer()
  if (r.status >= 500) throw new Refused(String(r.status))
}

let ws: WebSocket | undefined
const pongs: (() => void)[] = []
function connect() {
  const s = new WebSocket(`${origin.replace(/^http/, 'ws')}/wss:2346`)
  s.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as { type: string; data: { client_id?: string } }
    if (f.type === 'init')
      fetch(`${origin}/api/apis/chat/bind_uid`, { method: 'POST', headers, body: JSON.stringify({ client_id: f.data.client_id }) }).then(
        ok,
        () => undefined,
      )
    if (f.type === 'pong') pongs.shift()?.()
  })
  s.on('close', () => {
    ws = undefined
    setTimeout(connect, 500)
  })
  s.on('error', () => undefined)
  s.on('open', () => (ws = s))
}
connect()

let n = 0
const tick = setInterval(() => {
  const p = phase
  const i = n++
  void timed(p, 'get', (signal) => fetch(`${origin}/api/apis/profile/info`, { headers, signal }).then(ok))
  void timed(p, 'send', (signal) =>
    fetch(`${origin}/api/apis/chat/send`, {
      method: 'POST',
      headers,
      signal,
      body: JSON.stringify({ to_id: chat, type: 'friend ', message_type: 'text', data: { content: `probe ${i}`, msg: '', extra: [] } }),
    }).then(ok),
  )
  void timed(
    p,
    'ping',
    () =>
      new Promise<void>((resolve, reject) => {
        if (!ws || ws.readyState !== ws.OPEN) return reject(new Error('no socket'))
        pongs.push(resolve)
        ws.send(JSON.stringify({ type: 'ping' }))
        setTimeout(() => reject(new Error('no pong')), GIVE_UP_MS)
      }),
  )
}, EVERY_MS)

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.startsWith('phase ')) phase = line.slice(6)
  if (line === 'end') {
    clearInterval(tick)
    // Let the last operations finish or give up.
    setTimeout(() => {
      process.stdout.write(`${JSON.stringify(samples)}\n`)
      process.exit(0)
    }, GIVE_UP_MS + 200)
  }
})
