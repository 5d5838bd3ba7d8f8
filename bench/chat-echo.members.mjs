// The members' side of the echo benchmark, in its own thread so that their sockets do not share the
// backend's event loop: 200 bound sockets, five senders, round trips and delivery counts.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { origin, wsUrl, tokens, circle, senders, perSender } = workerData

const post = async (p, token, body) => {
  const res = await fetch(`${origin}/api/apis${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  return res.json()
}

const sockets = []
/**
 * One map per member, from message id to the number of frames that carried it, so a missing id is
 * a loss and a count of 3 means two duplicates.
 */
const seen = tokens.map(() => new Map())
/**
 * Holds the resolver of each sender that is waiting for its own echo, keyed by member index and
 * message id. Frames that reach the other members find no entry here and are only counted.
 */
const waiters = new Map()

await Promise.all(
  tokens.map(
    (token, i) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(wsUrl)
        sockets.push(ws)
        ws.on('error', reject)
        ws.on('message', (raw) => {
          const f = JSON.parse(String(raw))
          if (f.type === 'init') {
            // A member counts as ready once the backend has accepted the binding, so no sender
            // starts while a socket is still unbound.
            post('/chat/bind_uid', token, { client_id: f.data.client_id }).then((r) => (r.code === 200 ? resolve() : reject(new Error('bind failed'))))
          } else if (f.type === 'message') {
            const id = f.data.id
            seen[i].set(id, (seen[i].get(id) ?? 0) + 1)
            waiters.get(`${i}:${id}`)?.(performance.now())
          }
        })
      }),
  ),
)

const trips = []
const sent = []
async function sender(s) {
  for (let k = 0; k < perSender; k++) {
    const started = performance.now()
    const r = await post('/chat/send', tokens[s], {
      to_id: circle,
      type: 'group',
      message_type: 'text',
      data: { content: `第${k}条 来自${s}`, msg: '', extra: [] },
    })
    if (r.code !== 200) throw new Error(`send refused: ${JSON.stringify(r)}`)
    const id = r.data.id
    sent.push(id)
    const key = `${s}:${id}`
    // The echo may come before the answer: then it is counted already.
    const arrived = seen[s].has(id)
      ? performance.now()
      : await new Promise((resolve) => {
          // After 5 s without an echo the wait ends with NaN. Such a message stays in `sent` but
          // gets no entry in `trips`, so the gap between the two is the number of missing echoes.
          const timer = setTimeout(() => resolve(NaN), 5000)
          waiters.set(key, (t) => (clearTimeout(timer), resolve(t)))
        })
    waiters.delete(key)
    if (Number.isFinite(arrived)) trips.push(arrived - started)
  }
}

const t0 = performance.now()
await Promise.all(Array.from({ length: senders }, (_, s) => sender(s)))
const elapsed = (performance.now() - t0) / 1000
// Senders wait for their own echo only, so frames to other members may still be on their way. This
// pause lets them arrive before the tally.
await new Promise((r) => setTimeout(r, 500))

let lost = 0
let duplicated = 0
for (const m of seen)
  for (const id of sent) {
    // With counts 1, 0 and 3 for one id at three members, `lost` grows by 1 and `duplicated` by 2.
    const n = m.get(id) ?? 0
    if (n === 0) lost++
    else if (n > 1) duplicated += n - 1
  }
for (const ws of sockets) ws.terminate()
parentPort.postMessage({ trips, sent: sent.length, elapsed, lost, duplicated })
