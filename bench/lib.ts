/** Helpers for benchmarks that need the backend or a browser; each module starts only what it uses. */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import zlib from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../e2e/harness'
import { buildApp } from '../server/src/app'
import { testConfig, type ServerConfig } from '../server/src/config'
import type { Db } from '../server/src/db'
import type { AppContext } from '../server/src/domain'
import { addMember, ROLE_MEMBER, ROLE_OWNER } from '../server/src/routes/chat/repo'
import type { UsersTable } from '../server/src/tables'
import type { Insertable } from 'kysely'

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/** The built client the figures are taken from (`npm run bench` builds it first). */
export const distDir = () => path.resolve(process.env.BENCH_DIST ?? path.join(root, 'dist'))

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The value at quantile q of an ascending list; NaN for an empty one. */
export const quantile = (sorted: ArrayLike<number>, q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN)

/** A loopback port nothing listens on at the moment of asking. */
export { freePort } from '../scripts/services'

/** Accounts written straight into the database, in the order given; their ids in the same order. */
export async function addUsers(db: Db, rows: Insertable<UsersTable>[]): Promise<number[]> {
  const ids: number[] = []
  // In slices: SQLite takes a bounded number of values in one statement.
  for (let i = 0; i < rows.length; i += 500) {
    const made = await db.insertInto('users').values(rows.slice(i, i + 500)).returning('id').execute()
    ids.push(...made.map((r) => r.id).sort((a, b) => a - b))
  }
  return ids
}

/** A circle of `members`, written straight into the database: the first owns it, the rest are members; its id. */
export async function addCircle(db: Db, name: string, members: number[], at: number): Promise<number> {
  const { id } = await db
    .insertInto('conversations')
    .values({ type: 1, name, user_id: members[0], last_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.transaction().execute(async (trx) => {
    for (const [i, u] of members.entries()) await addMember(trx, id, u, i === 0 ? ROLE_OWNER : ROLE_MEMBER)
  })
  return id
}

export const gzipSize = (bytes: Buffer | string) => zlib.gzipSync(bytes).length
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

export interface Backend {
  origin: string
  dataDir: string
  /** The backend's own database, for writing what a benchmark needs straight into it. */
  db: Db
  close(): Promise<void>
}

/** The real backend on a fresh temporary database, serving the built client, on a loopback port. */
export async function startBackend(over: Partial<ServerConfig> = {}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-'))
  const { app, ctx } = await buildApp(testConfig(dataDir, { clientDir: distDir(), rateLimit: false, ...over }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    db: ctx.db,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The backend as a process of its own on `port` and `dataDir`, serving no client, with rate limits off and room
 * for many sockets from loopback; `env` adds or overrides settings (undefined leaves one unset). It never takes
 * this process's DATABASE_URL or REDIS_URL unless `env` names them, and stops when this process goes. Resolves
 * once it answers; with `quiet` what it writes to stderr is kept for the error alone.
 */
export async function spawnBackend(
  port: number,
  dataDir: string,
  env: Record<string, string | undefined> = {},
  o: { execArgv?: string[]; quiet?: boolean } = {},
): Promise<ChildProcess> {
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: undefined,
    REDIS_URL: undefined,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: '',
    RATE_LIMIT: 'off',
    SOCKETS_PER_ADDRESS: '100000',
    ...env,
  }
  for (const k of Object.keys(settings)) if (settings[k] === undefined) delete settings[k]
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', pathToFileURL(path.join(root, 'scripts/stopWithParent.ts')).href, ...(o.execArgv ?? []), path.join(root, 'server/src/server.ts')],
    { cwd: root, env: settings, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  )
  let stderr = ''
  child.stderr!.on('data', (b: Buffer) => {
    stderr = (stderr + b.toString()).slice(-4000)
    if (!o.quiet) process.stderr.write(b)
  })
  const lastLine = () => stderr.trim().split('\n').filter(Boolean).at(-1)?.slice(0, 200) ?? 'no output'
  const until = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the backend exited at start (${child.exitCode}): ${lastLine()}`)
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/apis/public/version`)
      await r.arrayBuffer()
      if (r.status < 500) return child
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) {
      child.kill('SIGKILL')
      throw new Error(`the backend did not answer within 60 s: ${lastLine()}`)
    }
    await sleep(100)
  }
}

/** Stops a child process: `signal`, then SIGKILL when it is still there after 10 s; resolves once it is gone. */
export async function stopProcess(proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (proc.exitCode !== null || proc.signalCode !== null) return
  const gone = new Promise((r) => proc.once('exit', r))
  proc.kill(signal)
  await Promise.race([gone, sleep(10_000)])
  if (proc.exitCode === null && proc.signalCode === null) {
    proc.kill('SIGKILL')
    await gone
  }
}

/**
 * `count` circles of `size` new accounts each, written straight into the database: member i of circle c has the
 * phone `phone(c, i)`, the first of each owns it, and every account gets a session. The members and the circles.
 */
export async function addCircles(ctx: AppContext, count: number, size: number, phone: (c: number, i: number) => string) {
  const now = Math.floor(Date.now() / 1000)
  const members: { user: number; token: string; circle: number }[] = []
  const circles: number[] = []
  for (let c = 0; c < count; c++) {
    const users = await addUsers(ctx.db, Array.from({ length: size }, (_, i) => ({ phone: phone(c, i), nickname: `压测${c}-${i}`, created_at: now })))
    const circle = await addCircle(ctx.db, `压测圈${c}`, users, now)
    circles.push(circle)
    for (const u of users) members.push({ user: u, token: '', circle })
  }
  for (let i = 0; i < members.length; i += 50)
    await Promise.all(members.slice(i, i + 50).map(async (m) => (m.token = await ctx.sessions.issue(m.user))))
  return { members, circles }
}

/** The next message a child process sends; fails when the process exits first. */
export const nextMessage = (proc: ChildProcess) =>
  new Promise<any>((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`${path.basename(String(proc.spawnargs.at(-1)))} exited (${code})`))
    proc.once('exit', exited)
    proc.once('message', (m) => {
      proc.off('exit', exited)
      resolve(m)
    })
  })

/** Sends a child process a message; its answer. */
export const ask = (proc: ChildProcess, msg: object) => {
  const answer = nextMessage(proc)
  proc.send(msg)
  return answer
}

/** A process's resident memory in bytes; 0 once it is gone. */
export function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}

/** Debian's Chromium, headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** "within budget" / "over budget" for a figure against its limit. */
export function verdict(value: number, budget: number): string {
  return value <= budget ? 'within budget' : 'over budget'
}
