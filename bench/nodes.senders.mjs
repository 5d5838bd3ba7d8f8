// Child process of the several-nodes benchmark: an open-loop load over a share of the circles. Message k
// goes at its fixed time to circle k mod n, from that circle's members in turn, through the node the
// sender's socket is on; each carries the time it was due.
import { openLoop, poster } from './open-loop.mjs'

const post = poster(128)

/** circles: [{ id, senders: [{ token, origin }] }]; rate: messages a second over all of them. */
process.on('message', async ({ circles, rate, seconds }) => {
  // Each circle starts with a different member, so the first messages leave through every node.
  const turn = circles.map((_, i) => i)
  const acked = []
  let failed = 0
  const sent = await openLoop(rate, seconds, (k, due) => {
    const c = k % circles.length
    const circle = circles[c]
    const from = circle.senders[turn[c]++ % circle.senders.length]
    const payload = JSON.stringify({ to_id: circle.id, type: 'group', message_type: 'text', data: { content: `t=${due.toFixed(3)}` } })
    return post(`${from.origin}/api/apis/chat/send`, { authorization: `Bearer ${from.token}` }, payload).then(
      (r) => (r.code === 200 && r.data?.id !== undefined ? acked.push([Number(r.data.id), circle.id]) : failed++),
      () => failed++,
    )
  })
  process.send({ sent, failed, acked })
})
process.on('disconnect', () => process.exit(0))
