import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/services.js'
import { loadDomains } from '../src/app.js'
import { databaseUnavailable } from '../src/db.js'
import { migrationSets } from '../src/domain.js'
import { DATABASE_AWAY } from '../src/http.js'
import { build, freshPostgresDatabase, testEngine, type TestApp } from './helper.js'

const root = path.resolve(__dirname, '../..')
const serverMain = path.join(root, 'server/src/server.ts')

describe(`health checks (${testEngine})`, () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  it('/healthz says the process is up and /readyz that the database answers, outside the envelope, never cached', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ok', database: 'ok' }])
    expect(ready.headers['cache-control']).toBe('no-store')
  })
})

describe.skipIf(testEngine !== 'postgres')('a statement the database gives up on', () => {
  let t: TestApp
  let url: string
  let drop: () => Promise<void>
  beforeAll(async () => {
    // A database that waits little for a row someone else holds, so the test need not wait out the usual limits.
    ;({ url, drop } = await freshPostgresDatabase())
    const admin = new pg.Client(url)
    await admin.connect()
    await admin.query(`ALTER DATABASE ${new URL(url).pathname.slice(1)} SET lock_timeout = '300ms'`)
    await admin.end()
    t = await build({ databaseUrl: url })
  })
  afterAll(async () => {
    await t?.close()
    await drop?.()
  })

  it('a write that waits too long for a row held elsewhere answers 503 with a message, not 500', async () => {
    const u = await t.user()
    const holder = new pg.Client(url)
    await holder.connect()
    try {
      await holder.query('BEGIN')
      await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [u.id])
      const r = await t.call('PUT', '/profile/edit_info', { token: u.token, body: { info: '等不到' } })
      expect([r.status, r.body]).toEqual([503, { code: 503, message: DATABASE_AWAY }])
    } finally {
      await holder.query('ROLLBACK')
      await holder.end()
    }
    expect((await t.call('PUT', '/profile/edit_info', { token: u.token, body: { info: '等到了' } })).status).toBe(200)
  })

  it('a statement that runs out of time counts as the database being unavailable', async () => {
    const failed = await t.ctx.db
      .transaction()
      .execute(async (trx) => {
        await sql`SET LOCAL statement_timeout = 50`.execute(trx)
        await sql`SELECT pg_sleep(1)`.execute(trx)
      })
      .then(
        () => undefined,
        (e: unknown) => e,
      )
    expect((failed as { code?: string })?.code).toBe('57014')
    expect(databaseUnavailable(failed)).toBe(true)
  })
})

describe.skipIf(testEngine !== 'postgres')('nodes starting together on an empty database', () => {
  it('each brings the schema up, taking turns, and none fails to start', { timeout: 60_000 }, async () => {
    const allSteps = (await loadDomains()).flatMap(migrationSets).reduce((n, [, steps]) => n + steps.length, 0)
    // Racing for the first table failed one start in two or three rounds of this.
    for (let round = 0; round < 3; round++) {
      const { url, drop } = await freshPostgresDatabase()
      try {
        const starts = await Promise.allSettled(Array.from({ length: 5 }, () => build({ databaseUrl: url, databasePoolSize: 2 })))
        await Promise.all(starts.map((s) => (s.status === 'fulfilled' ? s.value.close() : undefined)))
        expect(starts.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(Array(5).fill('started'))
        // Every step ran once, by whichever node came first.
        expect(await pgCount(url, 'SELECT count(*) FROM schema_migrations')).toBe(allSteps)
      } finally {
        await drop()
      }
    }
  })
})

async function pgCount(url: string, query: string): Promise<number> {
  const client = new pg.Client(url)
  await client.connect()
  try {
    return Number((await client.query(query)).rows[0].count)
  } finally {
    await client.end()
  }
}

/** Starts the real server with these settings and waits for it to exit (or gives up after 20 s). */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
      cwd: root,
      env: { ...process.env, SEED: 'none', CLIENT_DIR: '', LOG: 'warn', OVERLOAD_MS: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout!.on('data', (d) => (stdout += d))
    child.stderr!.on('data', (d) => (stderr += d))
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr, stdout })
    })
  })
}

describe.skipIf(testEngine === 'postgres')('a DATABASE_URL or REDIS_URL the server cannot use', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

  const cases: [string, () => Promise<string>, RegExp][] = [
    ['not an address', async () => 'nonsense', /DATABASE_URL is not an address/],
    ['another kind of database', async () => 'mysql://root@127.0.0.1:3306/qorva', /DATABASE_URL must be a postgres:\/\/ address/],
    ['nothing listening there', async () => `postgres://qorva:secret-word@127.0.0.1:${await freePort()}/qorva`, /DATABASE_URL: cannot reach PostgreSQL at 127\.0\.0\.1:\d+\/qorva \(ECONNREFUSED/],
  ]
  const redisCases: [string, () => Promise<string>, RegExp][] = [
    ['Redis: not an address', async () => 'localhost:6379', /REDIS_URL must be a redis:\/\/ address|REDIS_URL is not an address/],
    ['Redis: nothing listening there', async () => `redis://:secret-word@127.0.0.1:${await freePort()}`, /REDIS_URL: cannot reach Redis at 127\.0\.0\.1:\d+ \(/],
  ]
  it.for([...cases.map((c) => ['DATABASE_URL', ...c] as const), ...redisCases.map((c) => ['REDIS_URL', ...c] as const)])(
    '%s, %s: refuses to start with one line naming the setting, and falls back to nothing', { timeout: 30_000 }, async ([setting, , url, cause]) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-dburl-'))
    dirs.push(dataDir)
    const r = await start({ [setting]: await url(), DATA_DIR: dataDir, PORT: String(await freePort()) })
    expect(r.code).not.toBe(0)
    const lines = r.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Qorva跨境 cannot start: /)
    expect(lines[0]).toMatch(cause)
    // The password in the address is never printed.
    expect(r.stderr + r.stdout).not.toContain('secret-word')
    // No silent SQLite instead of the database asked for.
    if (setting === 'DATABASE_URL') expect(fs.readdirSync(dataDir).filter((f) => f.includes('sqlite'))).toEqual([])
    expect(r.stdout).not.toContain('is running')
  })
})
