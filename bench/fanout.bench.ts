/**
 * Chat fan-out under an open-loop load: a 200-member circle, every member on its own socket (spread
 * over four processes), messages sent at fixed rates by a fifth process whatever the answers do. The
 * same load goes, in the same run, to a floor: a bare `ws` server that writes each frame to every
 * socket and does nothing else. Each rate runs a few seconds and then drains; a rate is kept up when
 * p99 of send → delivery (over every member's frame) is at most 100 ms and no frame is a second late.
 */
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { ask, nextMessage, quantile } from './lib'

const MEMBERS = 200
const MEMBER_PROCESSES = 4
const SENDERS = 5
/**
 * The order matters: runTarget walks the list as written and highest() stops at the first rate
 * that was not kept, so the rates must rise. The value 500 is also looked up by name in the
 * summary.
 */
const RATES = [100, 250, 400, 500, 600, 750, 900, 1000, 1250]
const SECONDS = 3
const DRAIN_MS = 15_000
const P99_GOAL_MS = 100
const LATE_MS = 1000

const dir = path.dirname(new URL(import.meta.url).pathname)

interface Target {
  name: string
  url: string
  wsUrl: string
  origin: string
  tokens: (string | undefined)[]
  body: Record<string, unknown>
  proc: ChildProcess
}

/**
 * A .ts child needs the tsx loader, while an .mjs child runs as it is. The child's stdout is
 * dropped and its stderr shows through. Only the two servers report unasked once they listen, so
 * `ready` is awaited for them; member and sender processes speak when asked.
 */
function start(file: string, args: string[] = []): { proc: ChildProcess; ready: Promise<any> } {
  const ts = file.endsWith('.ts')
  const proc = fork(path.join(dir, file), args, { execArgv: ts ? ['--import', 'tsx'] : [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  return { proc, ready: nextMessage(proc) }
}

interface Step {
  rate: number
  p50: number
  p99: number
  /**
   * A fraction of the expected frames, unlike `lost`, which is a count.
   */
  late: number
  lost: number
  duplicated: number
  outOfOrder: number
  failed: number
  kept: boolean
}

async function runTarget(t: Target): Promise<Step[]> {
  const members = Array.from({ length: MEMBER_PROCESSES }, () => start('fanout.members.mjs').proc)
  // 200 members over 4 processes gives 50 each, so process 0 takes tokens 0 to 49 and process 3
  // takes 150 to 199.
  const share = Math.ceil(MEMBERS / MEMBER_PROCESSES)
  const senders = start('fanout.senders.mjs').proc
  const steps: Step[] = []
  try {
    const answers = await Promise.all(
      members.map((p, i) => ask(p, { cmd: 'connect', wsUrl: t.wsUrl, origin: t.origin, tokens: t.tokens.slice(i * share, (i + 1) * share) })),
    )
    const bad = answers.find((a) => !a.ok)
    if (bad) throw new Error(bad.error)
    for (const rate of RATES) {
      const load = await ask(senders, { url: t.url, tokens: t.tokens.slice(0, SENDERS), body: t.body, rate, seconds: SECONDS })
      // Only messages answered with code 200 are owed to the members: 300 accepted messages mean
      // 60,000 frames.
      const expected = load.ok * MEMBERS
      const until = Date.now() + DRAIN_MS
      for (;;) {
        const counts = await Promise.all(members.map((p) => ask(p, { cmd: 'count' })))
        // `received` leaves out duplicates, so a repeated frame cannot stand in for a missing one.
        // `count` also leaves the counters alone, which lets it be polled until the drain time
        // runs out.
        if (counts.reduce((n, c) => n + c.received, 0) >= expected || Date.now() > until) break
        await new Promise((r) => setTimeout(r, 100))
      }
      const reports = await Promise.all(members.map((p) => ask(p, { cmd: 'report' })))
      // A typed array sorts by number; a plain array's default sort would compare the delays as
      // text and put 100 before 20.
      const delays = Float64Array.from(reports.flatMap((r) => r.delays as number[])).sort()
      const received = reports.reduce((n, r) => n + r.received, 0)
      // Frames that never arrived have no delay to measure, so they are added to the late ones.
      // With 60,000 expected, 59,990 received and 5 of those over a second, 15 are late.
      const late = delays.filter((d) => d > LATE_MS).length + Math.max(0, expected - received)
      const step: Step = {
        rate,
        p50: quantile(delays, 0.5),
        p99: quantile(delays, 0.99),
        late: expected ? late / expected : 0,
        lost: Math.max(0, expected - received),
        duplicated: reports.reduce((n, r) => n + r.duplicated, 0),
        outOfOrder: reports.reduce((n, r) => n + r.outOfOrder, 0),
        failed: load.failed,
        kept: false,
      }
      // Tests the raw count of late frames, not the fraction, so a single one fails the rate.
      // Duplicates and frames out of order are reported but do not count against it.
      step.kept = step.p99 <= P99_GOAL_MS && late === 0 && load.failed === 0
      steps.push(step)
      // A rate that left frames undelivered after the drain would only pile onto the next one.
      if (step.lost > 0) break
    }
  } finally {
    for (const p of [...members, senders]) p.kill()
  }
  return steps
}

const fmt = (s: Step) =>
  `${String(s.rate).padStart(5)} msg/s: p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms, late ${(s.late * 100).toFixed(1)} %` +
  `${s.lost ? `, undelivered ${s.lost}` : ''}${s.duplicated ? `, duplicated ${s.duplicated}` : ''}${s.outOfOrder ? `, out of order ${s.outOfOrder}` : ''}` +
  `${s.failed ? `, refused ${s.failed}` : ''} ${s.kept ? '— kept up' : '— fell behind'}`

/**
 * Counts only the unbroken run from the lowest rate: if 100 and 250 are kept, 400 is not and 500
 * is, the answer is 250. Zero means even the first rate failed, and is printed as "< 100".
 */
const highest = (steps: Step[]) => {
  let best = 0
  for (const s of steps) {
    if (!s.kept) break
    best = s.rate
  }
  return best
}

export default async function fanout(): Promise<string[]> {
  const ours = start('fanout.ours.ts', [String(MEMBERS)])
  const floor = start('fanout.floor.mjs')
  try {
    const [o, f] = await Promise.all([ours.ready, floor.ready])
    // Both targets get the same body, and the senders add the due time as `data.content`. The
    // floor copies it into its frame, so the members can find the stamp there too.
    const body = { to_id: o.circle, type: 'group', message_type: 'text', data: { msg: '', extra: [] } }
    const oursSteps = await runTarget({
      name: 'ours',
      origin: `http://127.0.0.1:${o.port}`,
      url: `http://127.0.0.1:${o.port}/api/apis/chat/send`,
      wsUrl: `ws://127.0.0.1:${o.port}/wss:2346`,
      tokens: o.tokens,
      body,
      proc: ours.proc,
    })
    // Starts after the first target has finished and its members are gone, so the two loads never
    // overlap.
    const floorSteps = await runTarget({
      name: 'floor',
      origin: `http://127.0.0.1:${f.port}`,
      url: `http://127.0.0.1:${f.port}/send`,
      wsUrl: `ws://127.0.0.1:${f.port}/`,
      tokens: Array.from({ length: MEMBERS }, () => undefined),
      body,
      proc: floor.proc,
    })
    const [ho, hf] = [highest(oursSteps), highest(floorSteps)]
    // Undefined when the run broke off before 500 because frames were lost; the summary then says
    // "not reached".
    const at500 = (steps: Step[]) => steps.find((s) => s.rate === 500)
    const o500 = at500(oursSteps)
    const f500 = at500(floorSteps)
    return [
      `${MEMBERS}-member circle, ${MEMBER_PROCESSES} member processes, open-loop load from a separate process, ${SECONDS} s per rate`,
      'ours:',
      ...oursSteps.map((s) => `  ${fmt(s)}`),
      'floor (bare ws):',
      ...floorSteps.map((s) => `  ${fmt(s)}`),
      `highest rate kept up (p99 ≤ ${P99_GOAL_MS} ms, nothing ${LATE_MS} ms late): ours ${ho || '< ' + RATES[0]} msg/s, floor ${hf || '< ' + RATES[0]} msg/s, ours/floor ${hf ? (ho / hf).toFixed(2) : 'n/a'} (goal ≥ 0.80)`,
      `p99 at 500 msg/s: ours ${o500 ? `${o500.p99.toFixed(1)} ms` : 'not reached'}, floor ${f500 ? `${f500.p99.toFixed(1)} ms` : 'not reached'}` +
        `${o500 && f500 ? `, ours/floor ${(o500.p99 / f500.p99).toFixed(1)}` : ''} (goal ours ≤ 50 ms)`,
    ]
  } finally {
    // Closing the channel, not killing, lets this child shut its app down and delete its temporary
    // database directory. The floor keeps nothing on disk and can be killed.
    ours.proc.disconnect?.()
    floor.proc.kill()
  }
}
