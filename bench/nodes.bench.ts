/**
 * One node against two, on one throwaway PostgreSQL and one Redis.
 *
 * Load: 2,000 bound sockets in 20 circles of 100, every circle chatting at 10 messages a second; the
 * members of each circle are split evenly over the nodes, and each member sends through the node its
 * socket is on. Capacity: the same circles under an open-loop rate raised in steps, up to the highest rate
 * whose p99 send → echo stays within a fixed bound with nothing lost. Idle: 20,000 bound sockets over two
 * nodes, the memory each costs, and one frame pushed to every one of them.
 *
 * Sockets and sends come from child processes of their own (their CPU is reported), never from the
 * nodes' process; each scenario gets a fresh database. The figures come from a shared machine.
 */
import { fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { freshDatabase, startPostgres, startRedis, type Service } from '../scripts/services'
import { addCircles, ask, freePort, quantile, rssOf, sleep, spawnBackend, stopProcess } from './lib'

const CIRCLES = 20
const PER_CIRCLE = 100
const RATE_PER_CIRCLE = 10
const LOAD_S = Number(process.env.NODES_BENCH_LOAD_S ?? 60)
/** Offered rates of the capacity search, messages a second over all circles. */
const RATES = (process.env.NODES_BENCH_RATES ?? '200,300,400,500,600,700,800,900,1000,1100,1200,1400,1600,1800,2000,2400,2800').split(',').map(Number)
const STEP_S = 5
const DRAIN_MS = 10_000
/** A rate is carried when p99 of send → echo is within this, with nothing lost, duplicated or refused. */
const P99_BOUND_MS = 200
const IDLE_SOCKETS = Number(process.env.NODES_BENCH_IDLE ?? 20_000)
const MEMBER_PROCESSES = 6
const SENDER_PROCESSES = 3
const IDLE_MEMBER_PROCESSES = 8

const dir = path.dirname(new URL(import.meta.url).pathname)

// ---------- processes and their CPU ----------

/** CPU seconds a process has used (user + system), and those of the children it has waited for. */
function cpuOf(pid: number, withChildren = false, file = `/proc/${pid}/stat`): number {
  try {
    const stat = fs.readFileSync(file, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // Fields 14–17 of the line (utime, stime, cutime, cstime); f starts at field 3.
    const ticks = Number(f[11]) + Number(f[12]) + (withChildren ? Number(f[13]) + Number(f[14]) : 0)
    return ticks / 100
  } catch {
    return 0
  }
}

/** CPU seconds of a process's main thread alone: the event loop, where a node's JavaScript and socket writes run. */
const mainThreadCpuOf = (pid: number) => cpuOf(pid, false, `/proc/${pid}/task/${pid}/stat`)

/** Processes of the machine: pid, parent, command line. */
function processes(): { pid: number; ppid: number; cmd: string }[] {
  const out: { pid: number; ppid: number; cmd: string }[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ')
      out.push({ pid: Number(name), ppid, cmd })
    } catch {
      /* gone meanwhile */
    }
  }
  return out
}

const portOf = (url: string) => new URL(url).port

/** CPU seconds of the PostgreSQL server on this port: the postmaster, its backends, and those that ended. */
function postgresCpu(port: string): number {
  const all = processes()
  const master = all.find((p) => p.cmd.includes('postgres') && p.cmd.includes(` -p ${port} `))
  if (!master) return 0
  return cpuOf(master.pid, true) + all.filter((p) => p.ppid === master.pid).reduce((n, p) => n + cpuOf(p.pid), 0)
}

function redisCpu(port: string): number {
  const r = processes().find((p) => p.cmd.includes('redis-server') && (p.cmd.includes(`:${port}`) || p.cmd.includes(`--port ${port}`)))
  return r ? cpuOf(r.pid) : 0
}

/** Busy and total CPU seconds of the whole machine, from /proc/stat. */
function machineCpu(): { busy: number; total: number } {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
  const total = f.reduce((a, b) => a + b, 0)
  const idle = f[3] + (f[4] ?? 0)
  return { busy: (total - idle) / 100, total: total / 100 }
}

const children = new Set<ChildProcess>()

function child(file: string): ChildProcess {
  const proc = fork(path.join(dir, file), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  children.add(proc)
  proc.once('exit', () => children.delete(proc))
  return proc
}

// ---------- the backend ----------

interface Node {
  proc: ChildProcess
  origin: string
  wsUrl: string
  dataDir: string
}

/** One backend process on the shared database (and Redis, when given); it stops with this process. */
async function startNode(databaseUrl: string, redisUrl: string | undefined): Promise<Node> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-node-'))
  const proc = await spawnBackend(
    port,
    dataDir,
    {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
      // Every send comes from loopback; the budget that guards one account would measure itself.
      WRITE_RATE: 'off',
      // Capacity is found from the latency bound, not from where the node starts shedding requests.
      OVERLOAD_MS: 'off',
      SEED: 'none',
      LOG: '',
    },
    // NODES_BENCH_PROFILE=folder: each node writes a CPU profile there when it stops.
    { execArgv: process.env.NODES_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.NODES_BENCH_PROFILE)}`] : [] },
  )
  children.add(proc)
  proc.once('exit', () => children.delete(proc))
  const origin = `http://127.0.0.1:${port}`
  return { proc, origin, wsUrl: `ws://127.0.0.1:${port}/wss:2346`, dataDir }
}

async function stopNode(n: Node) {
  await stopProcess(n.proc)
  fs.rmSync(n.dataDir, { recursive: true, force: true })
}

interface Member {
  user: number
  token: string
  circle: number
}

/** Users, circles of `perCircle`, memberships and sessions, written straight into the database. */
async function prepare(databaseUrl: string, circles: number, perCircle: number): Promise<{ members: Member[]; circles: number[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-prep-'))
  const { app, ctx } = await buildApp(testConfig(dataDir, { databaseUrl, rateLimit: false, logLevel: 'silent' }))
  try {
    return await addCircles(ctx, circles, perCircle, (c, i) => `13${String(c).padStart(3, '0')}${String(i).padStart(6, '0')}`)
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---------- one run of load ----------

interface Cluster {
  databaseUrl: string
  nodes: Node[]
  /** The node a member's socket is on, and the one its bind goes through (its own unless said). */
  members: (Member & { node: number; bindNode?: number })[]
  circles: number[]
  memberProcs: ChildProcess[]
  senderProcs: ChildProcess[]
  postgresPort: string
  redisPort: string
}

interface Step {
  rate: number
  seconds: number
  sent: number
  acked: number
  failed: number
  lost: number
  duplicated: number
  expected: number
  echoes: number
  p50: number
  p99: number
  /** p99 over every member's frame, not only the sender's echo. */
  deliveryP99: number
  drainedMs: number
  closed: number
  cpu: Record<string, number>
  otherCores: number
  /** Each node's main thread, in cores. */
  mainThreads: number[]
  /** What the database's connections were doing, sampled: state → share of samples × connections. */
  database: Record<string, number>
}

/**
 * Samples what the backend's database connections are doing until stopped: running a statement, waiting
 * for a lock, waiting for the node inside a transaction, or idle in the pool.
 */
function sampleDatabase(databaseUrl: string): { stop(): Promise<Record<string, number>> } {
  const name = new URL(databaseUrl).pathname.slice(1)
  const client = new pg.Client(databaseUrl)
  const counts: Record<string, number> = {}
  let samples = 0
  let running = true
  const done = (async () => {
    await client.connect()
    while (running) {
      const r = await client.query(
        `SELECT state, wait_event_type FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
        [name],
      )
      samples++
      for (const row of r.rows as { state: string | null; wait_event_type: string | null }[]) {
        const what =
          row.state === 'active' ? (row.wait_event_type === 'Lock' ? 'waiting for a lock' : 'running') : row.state === 'idle in transaction' ? 'in transaction, waiting for the node' : 'idle'
        counts[what] = (counts[what] ?? 0) + 1
      }
      await sleep(100)
    }
    await client.end()
  })()
  return {
    async stop() {
      running = false
      await done.catch(() => undefined)
      const out: Record<string, number> = {}
      for (const [k, v] of Object.entries(counts)) out[k] = v / Math.max(1, samples)
      return out
    },
  }
}

function cpuNow(c: Cluster): Record<string, number> {
  const out: Record<string, number> = {}
  c.nodes.forEach((n, i) => (out[`node ${i + 1}`] = cpuOf(n.proc.pid!)))
  out.postgres = postgresCpu(c.postgresPort)
  out.redis = redisCpu(c.redisPort)
  out['socket processes'] = c.memberProcs.reduce((s, p) => s + cpuOf(p.pid!), 0)
  out['sender processes'] = c.senderProcs.reduce((s, p) => s + cpuOf(p.pid!), 0)
  return out
}

/** Connects every member, through the node it was given, from the socket processes. */
async function connectAll(c: Cluster) {
  const shares = c.memberProcs.map((): object[] => [])
  c.members.forEach((m, i) =>
    shares[i % shares.length].push({
      user: m.user,
      circle: m.circle,
      token: m.token,
      wsUrl: c.nodes[m.node].wsUrl,
      origin: c.nodes[m.node].origin,
      bindOrigin: c.nodes[m.bindNode ?? m.node].origin,
    }),
  )
  const answers = await Promise.all(c.memberProcs.map((p, i) => ask(p, { cmd: 'connect', members: shares[i] })))
  const bad = answers.find((a) => !a.ok)
  if (bad) throw new Error(bad.error)
  return {
    bound: answers.reduce((n, a) => n + a.bound, 0),
    failed: answers.reduce((n, a) => n + a.failed, 0),
    errors: [...new Set(answers.flatMap((a) => a.errors as string[]))].slice(0, 3),
  }
}

/** `rate` messages a second over all circles for `seconds`, open loop; then the drain and the count. */
async function runLoad(c: Cluster, rate: number, seconds: number): Promise<Step> {
  const byCircle = new Map<number, { token: string; origin: string }[]>()
  for (const m of c.members) byCircle.set(m.circle, [...(byCircle.get(m.circle) ?? []), { token: m.token, origin: c.nodes[m.node].origin }])
  const plans = c.senderProcs.map((): { id: number; senders: { token: string; origin: string }[] }[] => [])
  c.circles.forEach((id, i) => plans[i % plans.length].push({ id, senders: byCircle.get(id)! }))

  const cpu0 = cpuNow(c)
  const main0 = c.nodes.map((n) => mainThreadCpuOf(n.proc.pid!))
  const m0 = machineCpu()
  const dbSampler = sampleDatabase(c.databaseUrl)
  const t0 = performance.now()
  const loads = await Promise.all(
    c.senderProcs.map((p, i) => ask(p, { circles: plans[i], rate: (rate * plans[i].length) / c.circles.length, seconds })),
  )
  const database = await dbSampler.stop()
  const acked: [number, number][] = loads.flatMap((l) => l.acked)
  const perCircle = new Map<number, number>()
  for (const m of c.members) perCircle.set(m.circle, (perCircle.get(m.circle) ?? 0) + 1)
  const expected = acked.reduce((n, [, circle]) => n + (perCircle.get(circle) ?? 0), 0)
  const drainStart = performance.now()
  for (;;) {
    const counts = await Promise.all(c.memberProcs.map((p) => ask(p, { cmd: 'count' })))
    if (counts.reduce((n, x) => n + x.received, 0) >= expected || performance.now() - drainStart > DRAIN_MS) break
    await sleep(100)
  }
  const drainedMs = performance.now() - drainStart
  const wall = (performance.now() - t0) / 1000
  const cpu1 = cpuNow(c)
  const main1 = c.nodes.map((n) => mainThreadCpuOf(n.proc.pid!))
  const m1 = machineCpu()
  const reports = await Promise.all(c.memberProcs.map((p) => ask(p, { cmd: 'report', acked })))
  const echoes = Float64Array.from(reports.flatMap((r) => r.echoes as number[])).sort()
  const hist = new Map<number, number>()
  for (const r of reports) for (const [b, n] of r.delivery as [number, number][]) hist.set(b, (hist.get(b) ?? 0) + n)
  const buckets = [...hist].sort((a, b) => a[0] - b[0])
  const frames = buckets.reduce((n, [, k]) => n + k, 0)
  let seen = 0
  let deliveryP99 = NaN
  for (const [b, n] of buckets) {
    seen += n
    if (seen >= 0.99 * frames) {
      deliveryP99 = b / 10
      break
    }
  }
  const cpu: Record<string, number> = {}
  let ours = 0
  for (const k of Object.keys(cpu1)) {
    cpu[k] = (cpu1[k] - cpu0[k]) / wall
    ours += cpu1[k] - cpu0[k]
  }
  return {
    rate,
    seconds,
    sent: loads.reduce((n, l) => n + l.sent, 0),
    acked: acked.length,
    failed: loads.reduce((n, l) => n + l.failed, 0),
    lost: reports.reduce((n, r) => n + r.lost, 0),
    duplicated: reports.reduce((n, r) => n + r.duplicated, 0),
    expected,
    echoes: echoes.length,
    p50: quantile(echoes, 0.5),
    p99: quantile(echoes, 0.99),
    deliveryP99,
    drainedMs,
    closed: reports.reduce((n, r) => n + r.closed, 0),
    cpu,
    otherCores: Math.max(0, (m1.busy - m0.busy - ours) / wall),
    database,
    mainThreads: main1.map((v, i) => (v - main0[i]) / wall),
  }
}

const carried = (s: Step) => s.p99 <= P99_BOUND_MS && s.lost === 0 && s.duplicated === 0 && s.failed === 0 && s.echoes === s.acked

/** Raises the rate until one is not carried twice in a row (a shared machine has its bad seconds). */
async function capacity(c: Cluster): Promise<{ best: number; steps: Step[] }> {
  const steps: Step[] = []
  let best = 0
  for (const rate of RATES) {
    let s = await runLoad(c, rate, STEP_S)
    steps.push(s)
    if (!carried(s)) {
      await sleep(2000)
      s = await runLoad(c, rate, STEP_S)
      steps.push(s)
    }
    if (!carried(s)) break
    best = rate
  }
  return { best, steps }
}

interface Scenario {
  nodes: number
  load: Step
  capacity: { best: number; steps: Step[] }
  rss: number[]
}

/**
 * A fresh database holding `circles` circles of PER_CIRCLE, `nodes` nodes on it and the socket and sender
 * processes, each member placed on a node by `place`; `run` gets them, and all of it stops afterwards.
 */
async function withCluster<T>(
  pgService: Service,
  redisService: Service,
  o: { circles: number; nodes: number; memberProcesses: number; senderProcesses: number; place: (i: number) => { node: number; bindNode?: number } },
  run: (c: Cluster) => Promise<T>,
): Promise<T> {
  const db = await freshDatabase(pgService.url, 'qorva_nodes')
  const nodes: Node[] = []
  const memberProcs: ChildProcess[] = []
  const senderProcs: ChildProcess[] = []
  try {
    const prepared = await prepare(db.url, o.circles, PER_CIRCLE)
    for (let i = 0; i < o.nodes; i++) nodes.push(await startNode(db.url, redisService.url))
    for (let i = 0; i < o.memberProcesses; i++) memberProcs.push(child('nodes.members.mjs'))
    for (let i = 0; i < o.senderProcesses; i++) senderProcs.push(child('nodes.senders.mjs'))
    return await run({
      databaseUrl: db.url,
      nodes,
      members: prepared.members.map((m, i) => ({ ...m, ...o.place(i) })),
      circles: prepared.circles,
      memberProcs,
      senderProcs,
      postgresPort: portOf(pgService.url),
      redisPort: portOf(redisService.url),
    })
  } finally {
    for (const p of [...memberProcs, ...senderProcs]) await stopProcess(p)
    for (const n of nodes) await stopNode(n)
    await db.drop().catch(() => undefined)
  }
}

function scenario(pgService: Service, redisService: Service, nodeCount: number): Promise<Scenario> {
  // Within each circle the members take the nodes in turn: half on each of two.
  const place = (i: number) => ({ node: (i % PER_CIRCLE) % nodeCount })
  const o = { circles: CIRCLES, nodes: nodeCount, memberProcesses: MEMBER_PROCESSES, senderProcesses: SENDER_PROCESSES, place }
  return withCluster(pgService, redisService, o, async (c) => {
    const connected = await connectAll(c)
    if (connected.failed) throw new Error(`${connected.failed} sockets could not be bound: ${connected.errors.join('; ')}`)
    // Presence frames of the binds settle before the figures start.
    await sleep(2000)
    const load = await runLoad(c, CIRCLES * RATE_PER_CIRCLE, LOAD_S)
    const rss = c.nodes.map((n) => rssOf(n.proc.pid!))
    await sleep(1000)
    const cap = await capacity(c)
    return { nodes: nodeCount, load, capacity: cap, rss }
  })
}

// ---------- idle sockets ----------

interface Idle {
  sockets: number
  bound: number
  bindErrors: string[]
  perNode: number[]
  rssBefore: number[]
  rssAfter: number[]
  bindMs: number
  reached: number
  lost: number
  duplicated: number
  pushed: number
  failed: number
  cpuSocketProcs: number
}

function idle(pgService: Service, redisService: Service): Promise<Idle> {
  // Sockets alternate between the nodes; every other pair binds through the node that does not hold the socket.
  const place = (i: number) => ({ node: i % 2, bindNode: Math.floor(i / 2) % 2 === 0 ? i % 2 : 1 - (i % 2) })
  const o = { circles: IDLE_SOCKETS / PER_CIRCLE, nodes: 2, memberProcesses: IDLE_MEMBER_PROCESSES, senderProcesses: 1, place }
  return withCluster(pgService, redisService, o, async (c) => {
    const { nodes, members, memberProcs } = c
    await sleep(2000)
    const rssBefore = nodes.map((n) => rssOf(n.proc.pid!))
    const t0 = performance.now()
    const connected = await connectAll(c)
    const bindMs = performance.now() - t0
    // The presence frames of 20,000 binds go out; then the sockets sit idle.
    await sleep(5000)
    const rssAfter = nodes.map((n) => rssOf(n.proc.pid!))
    const cpu0 = memberProcs.reduce((s, p) => s + cpuOf(p.pid!), 0)
    // One message to each circle: every socket gets exactly one frame, from whichever node it sent through.
    const step = await runLoad(c, c.circles.length / 2, 2)
    return {
      sockets: members.length,
      bound: connected.bound,
      bindErrors: connected.errors,
      perNode: nodes.map((_, i) => members.filter((m) => m.node === i).length),
      rssBefore,
      rssAfter,
      bindMs,
      reached: step.expected - step.lost,
      lost: step.lost,
      duplicated: step.duplicated,
      pushed: step.acked,
      failed: step.failed,
      cpuSocketProcs: memberProcs.reduce((s, p) => s + cpuOf(p.pid!), 0) - cpu0,
    }
  })
}

// ---------- the report ----------

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a')
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`

function table(rows: [string, string, string][]): string[] {
  const w0 = Math.max(...rows.map((r) => r[0].length))
  const w1 = Math.max(...rows.map((r) => r[1].length))
  return rows.map(([a, b, c]) => `${a.padEnd(w0)}  ${b.padEnd(w1)} | ${c}`)
}

const cpuLine = (s: Step) =>
  Object.entries(s.cpu)
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ') + ` (main threads ${s.mainThreads.map((v) => v.toFixed(2)).join(', ')}); other processes on the machine ${s.otherCores.toFixed(1)}`

const stepLine = (s: Step) =>
  `${String(s.rate).padStart(5)} msg/s: ${s.acked}/${s.sent} acknowledged, echo p50 ${ms(s.p50)} p99 ${ms(s.p99)}, every frame p99 ${ms(s.deliveryP99)}` +
  `${s.lost ? `, lost ${s.lost}` : ''}${s.duplicated ? `, duplicated ${s.duplicated}` : ''}${s.failed ? `, refused ${s.failed}` : ''}` +
  ` — ${carried(s) ? 'carried' : 'not carried'}; cores: ${cpuLine(s)}; database connections: ${dbLine(s)}`

const dbLine = (s: Step) =>
  Object.entries(s.database)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ')

export default async function nodes(): Promise<string[]> {
  const services: Service[] = []
  const cleanUp = async () => {
    for (const p of [...children]) await stopProcess(p)
    for (const s of services.splice(0)) await s.stop().catch(() => undefined)
  }
  const onSignal = () => void cleanUp().finally(() => process.exit(1))
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  const load0 = os.loadavg()[0]
  try {
    const pgService = await startPostgres()
    services.push(pgService)
    const redisService = await startRedis()
    services.push(redisService)
    const one = await scenario(pgService, redisService, 1)
    const two = await scenario(pgService, redisService, 2)
    const idleRun = await idle(pgService, redisService)
    const load1 = os.loadavg()[0]

    const l1 = one.load
    const l2 = two.load
    const ratio = one.capacity.best ? two.capacity.best / one.capacity.best : NaN
    const perSocket = idleRun.rssAfter.map((after, i) => (after - idleRun.rssBefore[i]) / idleRun.perNode[i])
    return [
      `PostgreSQL and Redis throwaway servers; every node has DATABASE_URL and REDIS_URL set (one node too); RATE_LIMIT, WRITE_RATE, OVERLOAD_MS off`,
      `sockets from ${MEMBER_PROCESSES} processes, sends from ${SENDER_PROCESSES} (open loop, each send through the sender's own node); machine load average ${load0.toFixed(1)} at start, ${load1.toFixed(1)} at end (${os.cpus().length} cores, shared)`,
      `load: ${CIRCLES} circles of ${PER_CIRCLE}, ${RATE_PER_CIRCLE} msg/s each, ${LOAD_S} s`,
      ...table([
        ['', 'one node', 'two nodes'],
        ['sockets bound', `${CIRCLES * PER_CIRCLE}`, `${CIRCLES * PER_CIRCLE} (${(CIRCLES * PER_CIRCLE) / 2} on each)`],
        ['sends acknowledged', `${l1.acked}/${l1.sent}`, `${l2.acked}/${l2.sent}`],
        ['messages/s sustained', `${(l1.acked / LOAD_S).toFixed(0)} (${((l1.expected - l1.lost) / LOAD_S).toFixed(0)} frames/s)`, `${(l2.acked / LOAD_S).toFixed(0)} (${((l2.expected - l2.lost) / LOAD_S).toFixed(0)} frames/s)`],
        ['send → echo p50', ms(l1.p50), ms(l2.p50)],
        ['send → echo p99', ms(l1.p99), ms(l2.p99)],
        ['every frame p99', ms(l1.deliveryP99), ms(l2.deliveryP99)],
        ['lost / duplicated', `${l1.lost} / ${l1.duplicated} of ${l1.expected}`, `${l2.lost} / ${l2.duplicated} of ${l2.expected}`],
        ['refused sends', `${l1.failed}`, `${l2.failed}`],
        ['node RSS', one.rss.map(mb).join(', '), two.rss.map(mb).join(', ')],
        ['sockets closed under load', `${l1.closed}`, `${l2.closed}`],
      ]),
      `cores during the load, one node: ${cpuLine(l1)}`,
      `cores during the load, two nodes: ${cpuLine(l2)}`,
      `database connections during the load (average count), one node: ${dbLine(l1)}; two nodes: ${dbLine(l2)}`,
      `capacity (open loop, ${STEP_S} s a rate, carried = p99 send → echo ≤ ${P99_BOUND_MS} ms, nothing lost, duplicated or refused; a miss is tried once more):`,
      '  one node:',
      ...one.capacity.steps.map((s) => `    ${stepLine(s)}`),
      '  two nodes:',
      ...two.capacity.steps.map((s) => `    ${stepLine(s)}`),
      ...table([
        ['', 'one node', 'two nodes'],
        ['highest rate carried', `${one.capacity.best || `< ${RATES[0]}`} msg/s`, `${two.capacity.best || `< ${RATES[0]}`} msg/s`],
      ]),
      `two/one: ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'} (goal ≥ 1.6)`,
      `idle: ${idleRun.sockets} sockets over two nodes (${idleRun.perNode.join(' + ')}) from ${IDLE_MEMBER_PROCESSES} processes, half bound through the other node: ${idleRun.bound} bound${idleRun.bindErrors.length ? ` (refused: ${idleRun.bindErrors.join('; ')})` : ''}, in ${(idleRun.bindMs / 1000).toFixed(1)} s`,
      `  node RSS before → after: ${idleRun.rssBefore.map((b, i) => `${mb(b)} → ${mb(idleRun.rssAfter[i])}`).join(', ')}; per socket ${perSocket.map((b) => `${(b / 1024).toFixed(1)} KB`).join(', ')}`,
      `  one message to each of ${idleRun.pushed} circles: ${idleRun.reached}/${idleRun.sockets} sockets got their frame, lost ${idleRun.lost}, duplicated ${idleRun.duplicated}, refused ${idleRun.failed}`,
    ]
  } finally {
    await cleanUp()
    process.off('SIGINT', onSignal)
    process.off('SIGTERM', onSignal)
  }
}
