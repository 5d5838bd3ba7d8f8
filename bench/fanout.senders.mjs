// Child process of the fan-out benchmark: an open-loop load, each message carrying the time it was due.
import { openLoop, poster } from './open-loop.mjs'

const post = poster(64)

process.on('message', async ({ url, tokens, body, rate, seconds }) => {
  let ok = 0
  let failed = 0
  const sent = await openLoop(rate, seconds, (k, due) => {
    const token = tokens[k % tokens.length]
    const payload = JSON.stringify({ ...body, data: { ...body.data, content: `t=${due.toFixed(3)}` } })
    return post(url, token ? { authorization: `Bearer ${token}` } : {}, payload).then((r) => (r.code === 200 ? ok++ : failed++), () => failed++)
  })
  process.send({ sent, ok, failed })
})
process.on('disconnect', () => process.exit(0))
