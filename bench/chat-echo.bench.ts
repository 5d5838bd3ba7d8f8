/**
 * `send` to echo on loopback: a circle of 200 members, every member connected and bound; five members
 * send 1,000 messages each, one at a time apiece. The round trip is timed from the request to the
 * sender's own socket echo; every member's socket counts what it got, so losses and duplicates show.
 * The members run in a worker thread, the backend alone on the main one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { addCircle, addUsers, verdict } from './lib'

const MEMBERS = 200
const SENDERS = 5
const PER_SENDER = 1000
const P99_BUDGET_MS = 50

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

export default async function chatEcho(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-chat-'))
  const { app, ctx } = await buildApp(testConfig(dataDir, { rateLimit: false, socketsPerAddress: 10_000 }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  const origin = `http://127.0.0.1:${port}`
  try {
    const now = Math.floor(Date.now() / 1000)
    const users = await addUsers(
      ctx.db,
      Array.from({ length: MEMBERS }, (_, i) => ({ phone: `1380000${String(i).padStart(4, '0')}`, nickname: `成员${i}`, created_at: now })),
    )
    const circle = await addCircle(ctx.db, '压测圈', users, now)
    const tokens = await Promise.all(users.map((u) => ctx.sessions.issue(u)))

    const result = await new Promise<{ trips: number[]; sent: number; elapsed: number; lost: number; duplicated: number }>((resolve, reject) => {
      const worker = new Worker(new URL('./chat-echo.members.mjs', import.meta.url), {
        workerData: { origin, wsUrl: `ws://127.0.0.1:${port}/wss:2346`, tokens, circle, senders: SENDERS, perSender: PER_SENDER },
      })
      worker.once('message', resolve)
      worker.once('error', reject)
    })
    const { trips, elapsed, lost, duplicated } = result
    const sent = { length: result.sent }
    trips.sort((a, b) => a - b)
    const p50 = quantile(trips, 0.5)
    const p99 = quantile(trips, 0.99)
    return [
      `${MEMBERS}-member circle, all connected; ${sent.length} messages from ${SENDERS} senders in ${elapsed.toFixed(1)} s (${(sent.length / elapsed).toFixed(0)} msg/s, ${((sent.length * MEMBERS) / elapsed).toFixed(0)} frames/s)`,
      `send → echo: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${trips.at(-1)!.toFixed(2)} ms (budget p99 ${P99_BUDGET_MS} ms: ${verdict(p99, P99_BUDGET_MS)})`,
      `deliveries expected ${sent.length * MEMBERS}: lost ${lost}, duplicated ${duplicated}, echoes missing ${sent.length - trips.length}`,
    ]
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
