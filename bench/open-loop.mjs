// What the load generators of the chat benchmarks share: JSON posts on keep-alive sockets, and an open loop
// that sends at fixed times whatever the server's answers are doing, so a slow server cannot hide its backlog
// by slowing the load down.
import http from 'node:http'

/** A function posting a JSON payload over at most `maxSockets` keep-alive sockets; the parsed answer. */
export function poster(maxSockets) {
  const agent = new http.Agent({ keepAlive: true, maxSockets })
  return (url, headers, payload) =>
    new Promise((resolve, reject) => {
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

/**
 * Calls `send(k, due)` for k = 0, 1, … up to `rate` × `seconds` sends, each when its time comes (`due`, in
 * milliseconds since the epoch, `rate` a second from 20 ms on); resolves with the count once every send has settled.
 */
export async function openLoop(rate, seconds, send) {
  const total = Math.round(rate * seconds)
  const start = performance.timeOrigin + performance.now() + 20
  let sent = 0
  const pending = []
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.timeOrigin + performance.now()
      while (sent < total && start + (sent * 1000) / rate <= now) {
        pending.push(send(sent, start + (sent * 1000) / rate))
        sent++
      }
      if (sent < total) setTimeout(tick, 1)
      else resolve()
    }
    tick()
  })
  await Promise.all(pending)
  return sent
}
