// Child process of the fan-out benchmark: a share of the circle's members, each on its own socket.
// Every frame's delay is taken from the time the load generator meant to send it (carried in the text).
import WebSocket from 'ws'

let sockets = []
let delays = []
let received = 0
let duplicated = 0
let outOfOrder = 0
/**
 * Message ids already seen, one set per socket. Like `last`, it outlives a report, so a frame
 * repeated during a later rate is still recognised.
 */
let seen = []
let last = []

const stamp = /t=(\d+(?:\.\d+)?)/

async function connect({ wsUrl, origin, tokens }) {
  seen = tokens.map(() => new Set())
  last = tokens.map(() => 0)
  await Promise.all(
    tokens.map(
      (token, i) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(wsUrl, { perMessageDeflate: false })
          sockets.push(ws)
          ws.on('error', reject)
          ws.on('message', (raw) => {
            const text = String(raw)
            const f = JSON.parse(text)
            if (f.type === 'init') {
              // Without a token the greeting alone makes the socket ready. With one, it is ready
              // once the bind call answers 200, so no load starts before every member is bound.
              if (!token) return resolve()
              fetch(`${origin}/api/apis/chat/bind_uid`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
                body: JSON.stringify({ client_id: f.data.client_id }),
              })
                .then((r) => r.json())
                .then((r) => (r.code === 200 ? resolve() : reject(new Error(`bind refused: ${r.message}`))), reject)
            } else if (f.type === 'message') {
              // Searches the raw text, so it does not matter how deep the content sits in the
              // frame. Frames without a stamp are not counted.
              const m = stamp.exec(text)
              if (!m) return
              const id = Number(f.data.id)
              if (seen[i].has(id)) duplicated++
              else {
                seen[i].add(id)
                received++
                // Compares with the frame just before, not the highest so far: ids 5, 7, 6, 8
                // count as one out of order.
                if (id < last[i]) outOfOrder++
                last[i] = id
                // Adding timeOrigin gives wall-clock milliseconds with a fraction, comparable
                // between processes; performance.now() alone starts at each process's own launch.
                delays.push(performance.timeOrigin + performance.now() - Number(m[1]))
              }
            }
          })
        }),
    ),
  )
}

process.on('message', async (msg) => {
  if (msg.cmd === 'connect') {
    try {
      await connect(msg)
      process.send({ ok: true })
    } catch (e) {
      process.send({ ok: false, error: String(e) })
    }
  } else if (msg.cmd === 'count') process.send({ received })
  else if (msg.cmd === 'report') {
    // Sent before the counters are cleared, so each report covers one rate.
    process.send({ received, duplicated, outOfOrder, delays })
    delays = []
    received = 0
    duplicated = 0
    outOfOrder = 0
  }
})
process.on('disconnect', () => {
  for (const ws of sockets) ws.terminate()
  process.exit(0)
})
