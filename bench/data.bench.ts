/**
 * The data layer under load, on each engine the backend can be given: the home feed's article list
 * (page 1) and comment posts in requests a second, each from 32 keep-alive connections in a closed loop
 * for 8 s after 2 s of warm-up, then chat send → echo over the socket. The backend runs as a child
 * process on a temporary data folder, with overload refusal, rate limits and write budgets off; all
 * content is put in through the API, so the same run works whatever engine sits underneath.
 *
 * SQLite always; PostgreSQL as well — on the server BENCH_DATABASE_URL names, or on a throwaway one when
 * PostgreSQL is installed — each run on a fresh database handed to the backend as DATABASE_URL. The
 * figures are printed beside those in bench/data.baseline.json, written by
 * `npx tsx bench/data.bench.ts --baseline` (three runs, the median of each figure).
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { freshDatabase, postgresBin, startPostgres, type Service } from '../scripts/services'
import { freePort, quantile, root, spawnBackend, stopProcess } from './lib'

const CONNECTIONS = 32
const WARM_MS = 2000
const MEASURE_MS = 8000
const USERS = 100
const ARTICLES = 200
const CHAT_SENDERS = 5
const CHAT_PER_SENDER = 1000
/** The open circle the demo content brings; every new account can find it by name and join. */
const DEMO_CIRCLE = '跨境卖家交流群'
const BASELINE = path.join(root, 'bench/data.baseline.json')

export interface Figures {
  /** GET /article/article as the home feed asks for its first page. */
  feedRps: number
  /** GET /article/article page 1 of every published article, newest first. */
  listRps: number
  /** POST /comment/comment on the seeded articles, from many accounts. */
  commentRps: number
  chatP50: number
  chatP99: number
}

const ROWS: { key: keyof Figures; label: string; unit: string; higherIsBetter: boolean }[] = [
  { key: 'feedRps', label: 'reads: home feed page 1', unit: 'req/s', higherIsBetter: true },
  { key: 'listRps', label: 'reads: article list page 1 (all)', unit: 'req/s', higherIsBetter: true },
  { key: 'commentRps', label: 'writes: comment post', unit: 'req/s', higherIsBetter: true },
  { key: 'chatP50', label: 'chat send → echo p50', unit: 'ms', higherIsBetter: false },
  { key: 'chatP99', label: 'chat send → echo p99', unit: 'ms', higherIsBetter: false },
]

interface Baseline {
  date: string
  machine: { cpu: string; cores: number; os: string; node: string }
  commit: string
  runs: Figures[]
  median: Figures
}

type Envelope<T = unknown> = { code: number; message?: string; data: T }

async function call<T>(origin: string, method: string, p: string, token?: string, body?: unknown): Promise<T> {
  const res = await fetch(`${origin}/api/apis${p}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const e = (await res.json()) as Envelope<T>
  if (res.status !== 200 || e.code !== 200) throw new Error(`${method} ${p}: ${res.status} ${e.message ?? ''}`)
  return e.data
}

/** Accounts signed in by SMS code, articles from them, and every account a member of the demo circle. */
async function seed(origin: string) {
  const tokens: string[] = []
  for (let i = 0; i < USERS; i++) {
    const account = `139${String(i).padStart(8, '0')}`
    await call(origin, 'POST', '/verification/auth_verification_code', undefined, { account, type: 'login' })
    const { token } = await call<{ token: string }>(origin, 'POST', '/auth/code_registration_or_login', undefined, { account, verify_code: '1234' })
    tokens.push(token)
  }
  const categories = await call<{ id: number }[]>(origin, 'GET', '/public/category', tokens[0])
  if (!categories.length) throw new Error('no article categories to post in')
  const articles: number[] = []
  for (let i = 0; i < ARTICLES; i++) {
    const { id } = await call<{ id: number }>(origin, 'POST', '/article/article', tokens[i % USERS], {
      title: `压测文章 ${i}：跨境物流与选品经验`,
      content: `<p>第 ${i} 篇。${'海外仓备货、头程物流、平台规则与推广的经验分享。'.repeat(8)}</p>`,
      cover: '',
      article_category_id: categories[i % categories.length].id,
      is_rough: 0,
    })
    articles.push(id)
  }
  const found = await call<{ groups: { id: number; name: string }[] }>(origin, 'POST', '/chat/search', tokens[0], { id: DEMO_CIRCLE })
  const circle = found.groups.find((g) => g.name === DEMO_CIRCLE)?.id
  if (!circle) throw new Error('the demo circle was not found')
  for (const t of tokens) await call(origin, 'POST', '/group/send_join', t, { to_id: circle })
  return { tokens, articles, circle }
}

interface Load {
  rps: number
  errors: number
  p50: number
  p99: number
}

/**
 * CONNECTIONS loops, each on its own keep-alive socket, each sending the next request as soon as the
 * answer to the last has been read. Requests are counted (and timed) only inside the measured window.
 */
async function closedLoop(port: number, next: (n: number) => { method: string; path: string; token?: string; body?: string }): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const started = performance.now()
  const from = started + WARM_MS
  const until = from + MEASURE_MS
  let done = 0
  let errors = 0
  let firstError = 0
  let n = 0
  const times: number[] = []
  const one = () =>
    new Promise<number>((resolve) => {
      const r = next(n++)
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: r.method,
          path: `/api/apis${r.path}`,
          headers: {
            ...(r.token ? { authorization: `Bearer ${r.token}` } : {}),
            ...(r.body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(r.body) } : {}),
          },
        },
        (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
          res.on('error', () => resolve(0))
        },
      )
      req.on('error', () => resolve(0))
      req.end(r.body)
    })
  const loop = async () => {
    while (performance.now() < until) {
      const t0 = performance.now()
      const status = await one()
      const t1 = performance.now()
      if (t0 >= from && t1 <= until) {
        if (status === 200) {
          done++
          times.push(t1 - t0)
        } else {
          errors++
          firstError ||= status || -1
        }
      }
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, loop))
  agent.destroy()
  if (!done) throw new Error(`every request failed (first answer: ${firstError < 0 ? 'no answer' : `status ${firstError}`})`)
  times.sort((a, b) => a - b)
  return { rps: done / (MEASURE_MS / 1000), errors, p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

function chatEcho(port: number, tokens: string[], circle: number) {
  return new Promise<{ trips: number[]; sent: number; elapsed: number; lost: number; duplicated: number }>((resolve, reject) => {
    const worker = new Worker(new URL('./chat-echo.members.mjs', import.meta.url), {
      workerData: {
        origin: `http://127.0.0.1:${port}`,
        wsUrl: `ws://127.0.0.1:${port}/wss:2346`,
        tokens,
        circle,
        senders: CHAT_SENDERS,
        perSender: CHAT_PER_SENDER,
      },
    })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

/** One full pass on a fresh backend; `notes` gets a line of detail per figure. */
export async function measure(databaseUrl: string | undefined, notes: string[]): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-data-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  let backend: ChildProcess | undefined
  try {
    const env = { OVERLOAD_MS: 'off', WRITE_RATE: 'off', SEED: 'demo', SMS_FIXED_CODE: '1234', LOG: 'error', DATABASE_URL: databaseUrl }
    backend = await spawnBackend(port, dataDir, env, { quiet: true })
    // A backend that does not know DATABASE_URL opens its SQLite file in the data folder instead.
    if (databaseUrl && fs.readdirSync(dataDir).some((f) => f.endsWith('.sqlite')))
      throw new Error('the backend opened SQLite in its data folder: DATABASE_URL is not honoured')
    const { tokens, articles, circle } = await seed(origin)

    const feed = await closedLoop(port, (n) => ({
      method: 'GET',
      path: '/article/article?category_id=0&page=1&per_page=20&user_id=0&is_recommend=1',
      token: tokens[n % tokens.length],
    }))
    const list = await closedLoop(port, (n) => ({
      method: 'GET',
      path: '/article/article?category_id=0&page=1&per_page=20&user_id=0&is_recommend=0',
      token: tokens[n % tokens.length],
    }))
    const comments = await closedLoop(port, (n) => ({
      method: 'POST',
      path: '/comment/comment',
      token: tokens[n % tokens.length],
      body: JSON.stringify({ commentable_type: 'articles', commentable_id: articles[(n * 7) % articles.length], content: `写得很好，学习了 #${n}` }),
    }))
    const stored = await call<unknown[]>(origin, 'GET', `/comment/comment?commentable_type=articles&commentable_id=${articles[0]}&page=1&per_page=1`, tokens[0])
    if (!stored.length) throw new Error('comment posts were answered but none is listed')
    const chat = await chatEcho(port, tokens, circle)
    const trips = chat.trips.sort((a, b) => a - b)

    const detail = (name: string, l: Load) =>
      `${name}: ${l.rps.toFixed(0)} req/s, latency p50 ${l.p50.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms, ${l.errors} errors`
    notes.push(
      detail('home feed', feed),
      detail('article list', list),
      detail('comment post', comments),
      `chat: ${chat.sent} messages to a circle of ${tokens.length} bound sockets in ${chat.elapsed.toFixed(1)} s; lost ${chat.lost}, duplicated ${chat.duplicated}, echoes missing ${chat.sent - trips.length}`,
    )
    return { feedRps: feed.rps, listRps: list.rps, commentRps: comments.rps, chatP50: quantile(trips, 0.5), chatP99: quantile(trips, 0.99) }
  } finally {
    if (backend) await stopProcess(backend)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const fmt = (v: number | undefined, unit: string) => (v === undefined || !Number.isFinite(v) ? '—' : unit === 'ms' ? v.toFixed(2) : v.toFixed(0))

function table(before: Figures | undefined, sqlite: Figures, pg: Figures | string | undefined): string[] {
  const head = ['figure', 'before (SQLite)', 'SQLite now', 'now/before', 'PostgreSQL now']
  const body = ROWS.map(({ key, label, unit, higherIsBetter }) => {
    const b = before?.[key]
    const now = sqlite[key]
    let ratio = '—'
    if (b) {
      const r = now / b
      // Within 90 % of before: rates may not fall below 0.9 of it, times may not grow past 1/0.9 of it.
      const fine = higherIsBetter ? r >= 0.9 : r <= 1 / 0.9
      ratio = `${(r * 100).toFixed(0)} %${fine ? '' : ' (worse than 90 %)'}`
    }
    return [`${label} (${unit})`, fmt(b, unit), fmt(now, unit), ratio, typeof pg === 'object' ? fmt(pg[key], unit) : '—']
  })
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)))
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)]
}

function readBaseline(): Baseline | undefined {
  try {
    return JSON.parse(fs.readFileSync(BASELINE, 'utf8')) as Baseline
  } catch {
    return undefined
  }
}

export default async function dataBench(): Promise<string[]> {
  const out: string[] = []
  const baseline = readBaseline()
  const sqliteNotes: string[] = []
  const sqlite = await measure(undefined, sqliteNotes)
  out.push(...sqliteNotes.map((l) => `SQLite ${l}`))

  let pg: Figures | string | undefined
  // PostgreSQL: the server BENCH_DATABASE_URL names, or a throwaway one when PostgreSQL is installed here.
  // Each run takes a fresh database on it, so an earlier run's accounts and limits are not in the way.
  let server = process.env.BENCH_DATABASE_URL
  let own: Service | undefined
  if (!server && postgresBin()) {
    own = await startPostgres()
    server = own.url
  }
  if (server) {
    const notes: string[] = []
    try {
      const fresh = await freshDatabase(server, 'qorva_bench')
      try {
        pg = await measure(fresh.url, notes)
      } finally {
        await fresh.drop()
      }
      out.push(...notes.map((l) => `PostgreSQL ${l}`))
    } catch (e) {
      pg = e instanceof Error ? e.message : String(e)
      out.push(`PostgreSQL: skipped (${pg})`)
    } finally {
      await own?.stop()
    }
  } else out.push('PostgreSQL: skipped (not installed, and BENCH_DATABASE_URL not set)')

  out.push(
    baseline
      ? `before: ${baseline.date}, commit ${baseline.commit.slice(0, 7)}, ${baseline.machine.cpu} × ${baseline.machine.cores} (median of ${baseline.runs.length} runs)`
      : 'before: no bench/data.baseline.json',
  )
  out.push(...table(baseline?.median, sqlite, pg))
  return out
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** `tsx bench/data.bench.ts --baseline [runs]`: measures SQLite `runs` times (3) and writes the baseline file. */
async function writeBaseline(runs: number) {
  const { execFileSync } = await import('node:child_process')
  const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim()
  const all: Figures[] = []
  for (let i = 0; i < runs; i++) {
    const notes: string[] = []
    const f = await measure(undefined, notes)
    console.log(`run ${i + 1}: ${JSON.stringify(f)}`)
    for (const l of notes) console.log(`   ${l}`)
    all.push(f)
  }
  const med = Object.fromEntries(ROWS.map(({ key }) => [key, median(all.map((f) => f[key]))])) as unknown as Figures
  const cpus = os.cpus()
  const baseline: Baseline = {
    date: new Date().toISOString(),
    machine: { cpu: cpus[0]?.model ?? 'unknown', cores: cpus.length, os: `${os.type()} ${os.release()}`, node: process.version },
    commit,
    runs: all,
    median: med,
  }
  fs.writeFileSync(BASELINE, `${JSON.stringify(baseline, null, 2)}\n`)
  console.log(`median: ${JSON.stringify(med)}\nwritten to ${path.relative(root, BASELINE)}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href && process.argv.includes('--baseline')) {
  const n = Number(process.argv[process.argv.indexOf('--baseline') + 1])
  writeBaseline(Number.isInteger(n) && n > 0 ? n : 3).then(
    () => process.exit(0),
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
