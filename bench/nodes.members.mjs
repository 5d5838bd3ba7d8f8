// Child process of the several-nodes benchmark: a share of the members, each on its own socket to the
// node it was given, bound through that node. It counts every chat frame per member and message, and
// takes each sender's echo delay from the time the load generator meant to send it (carried in the text).
import WebSocket from 'ws'

/** @type {{ user: number, circle: number, ws?: WebSocket, seen: Map<number, number> }[]} */
let members = []
/** Circle → its members held here. */
let byCircle = new Map()
let echoes = []
let received = 0
/** Delivery delays of every frame, in tenths of a millisecond (a histogram: the parent merges them). */
let delivery = new Map()

// The hub writes the record's first fields in this order; anything else falls back to JSON.parse.
const head = /^\{"type":"message","data":\{"id":(\d+),"from_id":(\d+),"to_id":(\d+)/
const stamp = /"content":"t=(\d+(?:\.\d+)?)"/

const wall = () => performance.timeOrigin + performance.now()

function onFrame(m, text) {
  let id, from, due
  const h = head.exec(text)
  if (h) {
    id = Number(h[1])
    from = Number(h[2])
    const s = stamp.exec(text)
    due = s ? Number(s[1]) : undefined
  } else {
    const f = JSON.parse(text)
    if (f.type !== 'message') return
    id = Number(f.data.id)
    from = Number(f.data.from_id)
    const s = /^t=(\d+(?:\.\d+)?)$/.exec(String(f.data.data?.content ?? ''))
    due = s ? Number(s[1]) : undefined
  }
  const n = m.seen.get(id) ?? 0
  m.seen.set(id, n + 1)
  if (n) return
  received++
  if (due === undefined) return
  const delay = wall() - due
  const bucket = Math.max(0, Math.round(delay * 10))
  delivery.set(bucket, (delivery.get(bucket) ?? 0) + 1)
  if (from === m.user) echoes.push(delay)
}

function post(origin, token, path, body) {
  return fetch(`${origin}/api/apis${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  }).then((r) => r.json())
}

/** Opens and binds one member's socket; resolves once the bind is accepted. */
function open(m, { wsUrl, origin, bindOrigin, token }) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false })
    m.ws = ws
    ws.on('error', reject)
    ws.on('close', () => {
      m.closed = true
    })
    ws.on('message', (raw) => {
      const text = String(raw)
      if (text.startsWith('{"type":"init"')) {
        const clientId = JSON.parse(text).data.client_id
        // The bind may go through another node than the socket's, as behind a load balancer.
        post(bindOrigin ?? origin, token, '/chat/bind_uid', { client_id: clientId }).then(
          (r) => (r.code === 200 ? resolve() : reject(new Error(`bind refused: ${r.message}`))),
          reject,
        )
      } else if (text.startsWith('{"type":"message"')) onFrame(m, text)
    })
  })
}

/** Opens and binds every member's socket; how many were bound, and why the others were not. */
async function connect(list) {
  members = list.map((x) => ({ user: x.user, circle: x.circle, seen: new Map() }))
  byCircle = new Map()
  for (const m of members) byCircle.set(m.circle, [...(byCircle.get(m.circle) ?? []), m])
  let bound = 0
  const errors = []
  // In waves, so the accept queues and the bind requests stay short.
  for (let i = 0; i < list.length; i += 100)
    await Promise.all(
      list.slice(i, i + 100).map((x, j) =>
        open(members[i + j], x).then(
          () => bound++,
          (e) => errors.push(String(e)),
        ),
      ),
    )
  return { bound, failed: errors.length, errors: errors.slice(0, 3) }
}

/** Lost and duplicated deliveries of these acknowledged messages, over this process's members. */
function tally(acked) {
  let lost = 0
  let duplicated = 0
  let expected = 0
  for (const [id, circle] of acked) {
    for (const m of byCircle.get(circle) ?? []) {
      expected++
      const n = m.seen.get(id) ?? 0
      if (n === 0) lost++
      else if (n > 1) duplicated += n - 1
    }
  }
  return { lost, duplicated, expected }
}

process.on('message', async (msg) => {
  try {
    if (msg.cmd === 'connect') {
      process.send({ ok: true, ...(await connect(msg.members)) })
    } else if (msg.cmd === 'count') process.send({ received, closed: members.filter((m) => m.closed).length })
    else if (msg.cmd === 'report') {
      const t = tally(msg.acked)
      process.send({ ...t, received, echoes, delivery: [...delivery], closed: members.filter((m) => m.closed).length })
      echoes = []
      delivery = new Map()
      received = 0
      for (const m of members) m.seen.clear()
    }
  } catch (e) {
    process.send({ ok: false, error: String(e) })
  }
})
process.on('disconnect', () => {
  for (const m of members) m.ws?.terminate()
  process.exit(0)
})
