// Child process of the fan-out benchmark: the real backend on a fresh database with one circle of
// `members` members; tells the parent its port, the members' tokens and the circle's id.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { addCircle, addUsers } from './lib'

const members = Number(process.argv[2] ?? 200)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-fanout-'))
const { app, ctx } = await buildApp(testConfig(dataDir, { rateLimit: false, socketsPerAddress: 100_000, logLevel: 'silent' }))
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as { port: number }
const now = Math.floor(Date.now() / 1000)
const users = await addUsers(
  ctx.db,
  Array.from({ length: members }, (_, i) => ({ phone: `1370000${String(i).padStart(4, '0')}`, nickname: `成员${i}`, created_at: now })),
)
const circle = await addCircle(ctx.db, '压测圈', users, now)
const tokens = await Promise.all(users.map((u) => ctx.sessions.issue(u)))
process.send!({ port, tokens, circle })
process.on('disconnect', () => {
  void app.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
