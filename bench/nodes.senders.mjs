// Child process of the several-nodes benchmark: an open-loop load over a share of the circles. Message k
// goes at its fixed time to circle k mod n, from that circle's members in turn, through the node the
// sender's socket is on; each carries the time it was due, so a slow server cannot hide its backlog.
import http from 'node:http'

const agent = new http.Agent({ keepAlive: true, maxSockets: 128 })

function post(url, token, payload) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), authorization: `Bearer ${token}` },
      },
      (res) => {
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
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** circles: [{ id, senders: [{ token, origin }] }]; rate: messages a second over all of them. */
process.on('message', async ({ circles, rate, seconds }) => {
  const total = Math.round(rate * seconds)
  const start = performance.timeOrigin + performance.now() + 20
  // Each circle starts with a different member, so the first messages leave through every node.
  const turn = circles.map((_, i) => i)
  const acked = []
  let sent = 0
  let failed = 0
  const pending = []
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.timeOrigin + performance.now()
      while (sent < total && start + (sent * 1000) / rate <= now) {
        const due = start + (sent * 1000) / rate
        const c = sent % circles.length
        const circle = circles[c]
        const from = circle.senders[turn[c]++ % circle.senders.length]
        const payload = JSON.stringify({ to_id: circle.id, type: 'group', message_type: 'text', data: { content: `t=${due.toFixed(3)}` } })
        sent++
        pending.push(
          post(`${from.origin}/api/apis/chat/send`, from.token, payload).then(
            (r) => (r.code === 200 && r.data?.id !== undefined ? acked.push([Number(r.data.id), circle.id]) : failed++),
            () => failed++,
          ),
        )
      }
      if (sent < total) setTimeout(tick, 1)
      else resolve()
    }
    tick()
  })
  await Promise.all(pending)
  process.send({ sent, failed, acked })
})
process.on('disconnect', () => process.exit(0))
