/**
 * Load and faults on loopback: 2,000 bound sockets in 20 circles of 100, every circle chatting at
 * 10 messages a second for 60 s. Then the backend (a child process on a temporary data folder) is
 * killed with SIGKILL in the middle of more load and started again: every socket reconnects and binds,
 * and the history read back must hold every message whose send was acknowledged.
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { addCircles, freePort, quantile, rssOf, sleep, spawnBackend, stopProcess } from './lib'

const CIRCLES = 20
const PER_CIRCLE = 100
const RATE = 10 // messages a second in each circle
/**
 * A shorter run can be set from the environment; the fault phase keeps its own length.
 */
const LOAD_S = Number(process.env.LOAD_BENCH_S ?? 60)
const FAULT_S = 15 // second phase; the kill comes KILL_AT_S into it
const KILL_AT_S = 4
const RECONNECT_MS = 3000
const PING_MS = 30_000


/** Users, circles, memberships and sessions written straight into the data folder the server will use. */
async function prepare(dataDir: string) {
  // The app is built in this process only to reach its database and session store. It never
  // listens, and it is closed before the child process opens the same folder.
  const { app, ctx } = await buildApp(testConfig(dataDir, { rateLimit: false }))
  try {
    // Circle 3, member 42 gives 137 + 03 + 000042 = 13703000042: eleven digits, distinct for each
    // pair while there are at most 100 circles.
    return await addCircles(ctx, CIRCLES, PER_CIRCLE, (c, i) => `137${String(c).padStart(2, '0')}${String(i).padStart(6, '0')}`)
  } finally {
    await app.close()
  }
}

/**
 * Owns the backend's child process. Port and data folder stay fixed across a kill and a new start,
 * so clients reconnect to the same address and the restarted backend finds the earlier data.
 */
class Server {
  child?: ChildProcess
  /**
   * A high-water mark in bytes that a restart does not reset; the load phase's figure is therefore
   * copied before the fault phase begins.
   */
  peakRss = 0
  private timer?: NodeJS.Timeout
  constructor(
    private port: number,
    private dataDir: string,
  ) {}

  /**
   * Resolves once the backend answers HTTP. Memory is then sampled once a second, so a shorter
   * spike can be missed; a vanished process reads as 0 and leaves the peak alone.
   */
  async start() {
    this.child = await spawnBackend(this.port, this.dataDir, { SEED: 'none', LOG: '' })
    const pid = this.child.pid!
    this.timer = setInterval(() => (this.peakRss = Math.max(this.peakRss, rssOf(pid))), 1000)
  }

  async kill() {
    clearInterval(this.timer)
    await stopProcess(this.child!, 'SIGKILL')
  }

  /**
   * The child is undefined when preparation failed before the first start, and cleanup still comes
   * through here.
   */
  async stop() {
    clearInterval(this.timer)
    if (this.child) await stopProcess(this.child)
  }
}

interface Member {
  user: number
  token: string
  circle: number
  ws?: WebSocket
  bound: boolean
  /**
   * Grows with every successful bind, so comparing it with an earlier copy shows who has bound
   * anew, which the bound flag alone cannot tell.
   */
  binds: number
  /** Message id → times received. */
  seen: Map<number, number>
  /** Message id → when it arrived. */
  arrived: Map<number, number>
}

export default async function load(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-load-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const wsUrl = `ws://127.0.0.1:${port}/wss:2346`
  const server = new Server(port, dataDir)
  // Read by every socket's close handler: once true, a closed socket is no longer replaced.
  let closing = false
  const members: Member[] = []
  try {
    const prepared = await prepare(dataDir)
    for (const m of prepared.members) members.push({ ...m, bound: false, binds: 0, seen: new Map(), arrived: new Map() })
    await server.start()

    // Success is judged by the code in the JSON body, not the HTTP status. A dropped connection or
    // a body that is not JSON rejects, and callers must handle that.
    const post = async (p: string, token: string, body: unknown) => {
      const res = await fetch(`${origin}/api/apis${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { code: number; data?: { id?: number } }
    }

    // Opens a socket and keeps the member connected: the close handler calls this function again
    // after a pause. Counters and received messages live on the member, so they survive the change
    // of socket.
    const connect = (m: Member) => {
      const ws = new WebSocket(wsUrl)
      m.ws = ws
      m.bound = false
      const ping = setInterval(() => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ type: 'ping' })), PING_MS)
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { type: string; data: { client_id?: string; id?: number } }
        // An open socket is not yet tied to an account. The init frame names the client id, and an
        // HTTP request with the member's token binds it; a refused bind is not retried on the same
        // socket.
        if (f.type === 'init')
          post('/chat/bind_uid', m.token, { client_id: f.data.client_id }).then(
            (r) => {
              if (r.code === 200) {
                m.bound = true
                m.binds++
              }
            },
            () => undefined,
          )
        else if (f.type === 'message' && typeof f.data.id === 'number') {
          m.seen.set(f.data.id, (m.seen.get(f.data.id) ?? 0) + 1)
          // Only the first arrival sets the time, so a duplicate raises the count above without
          // lengthening the measured trip.
          if (!m.arrived.has(f.data.id)) m.arrived.set(f.data.id, performance.now())
        }
      })
      // An error event without a listener would throw and end the benchmark; reconnecting is left
      // to the close handler.
      ws.on('error', () => undefined)
      ws.on('close', () => {
        clearInterval(ping)
        m.bound = false
        if (!closing) setTimeout(() => connect(m), RECONNECT_MS)
      })
    }
    // Running out of time is no error: the result is the number bound by then, which the report
    // shows against the total.
    const allBound = async (limitMs: number) => {
      const until = Date.now() + limitMs
      while (members.some((m) => !m.bound) && Date.now() < until) await sleep(200)
      return members.filter((m) => m.bound).length
    }

    // Connect in waves so the accept queue stays short.
    for (let i = 0; i < members.length; i += 200) {
      members.slice(i, i + 200).forEach(connect)
      await sleep(100)
    }
    const boundAtStart = await allBound(60_000)

    const byCircle = new Map<number, Member[]>()
    for (const m of members) byCircle.set(m.circle, [...(byCircle.get(m.circle) ?? []), m])

    interface Sent {
      id: number
      circle: number
      sender: Member
      at: number
    }
    const acked: Sent[] = []
    let failedSends = 0

    /** Every circle sends RATE messages a second for `seconds`; `during` runs alongside. */
    const chat = async (seconds: number, phase: string, during?: () => Promise<void>) => {
      // Open loop: sends are started on a schedule and not awaited one by one, so a slow backend
      // meets the same offered rate instead of slowing its own load down.
      const started = performance.now()
      const inflight: Promise<void>[] = []
      let tick = 0
      const side = during?.()
      while (performance.now() - started < seconds * 1000) {
        for (const [circle, list] of byCircle) {
          // Members take turns: with 100 in a circle, tick 0 and tick 100 fall to the same one.
          const sender = list[tick % list.length]
          const at = performance.now()
          inflight.push(
            post('/chat/send', sender.token, { to_id: circle, type: 'group', message_type: 'text', data: { content: `${phase} ${circle}-${tick}` } }).then(
              (r) => {
                if (r.code === 200 && typeof r.data?.id === 'number') acked.push({ id: r.data.id, circle, sender, at })
                else failedSends++
              },
              () => void failedSends++,
            ),
          )
        }
        tick++
        // Counted from the start rather than from now, so delays do not add up: at 10 a second,
        // tick 25 is due 2,500 ms in. A loop running late sleeps 0 ms until it has caught up.
        const next = started + (tick * 1000) / RATE
        await sleep(Math.max(0, next - performance.now()))
      }
      // Every send has been answered or has failed before the totals are read; the side task, here
      // the restart, must finish as well.
      await Promise.all(inflight)
      await side
      return tick * byCircle.size
    }

    // Phase 1: steady load.
    const attempted1 = await chat(LOAD_S, 'load')
    // Frames still on their way get two seconds to arrive; one that comes later counts as lost.
    await sleep(2000)
    // A copy, because the fault phase goes on adding to the same list.
    const phase1 = acked.slice()
    const trips: number[] = []
    let lost = 0
    let duplicated = 0
    for (const s of phase1) {
      const echo = s.sender.arrived.get(s.id)
      if (echo !== undefined) trips.push(Math.max(0, echo - s.at))
      // The sender is among the expected receivers, so a message to 100 members needs 100
      // arrivals. One member receiving it three times adds 2 to the duplicates.
      for (const m of byCircle.get(s.circle)!) {
        const n = m.seen.get(s.id) ?? 0
        if (n === 0) lost++
        else if (n > 1) duplicated += n - 1
      }
    }
    trips.sort((a, b) => a - b)
    const peakRss1 = server.peakRss

    // Phase 2: the backend is killed mid-load and started again.
    const bindsBefore = members.map((m) => m.binds)
    let downFor = 0
    const attempted2 = await chat(FAULT_S, 'fault', async () => {
      await sleep(KILL_AT_S * 1000)
      await server.kill()
      // The clock starts after the old process is gone and stops when the new one answers, so
      // sockets may still be waiting to reconnect at that point.
      const down = performance.now()
      await server.start()
      downFor = performance.now() - down
    })
    const reconnected = await allBound(60_000)
    // Matched by position, which holds because the member list is not reordered after the copy was
    // taken.
    const rebound = members.filter((m, i) => m.binds > bindsBefore[i]).length

    // Re-read each circle's history and look for every acknowledged message.
    const reader = (circle: number) => byCircle.get(circle)![0].token
    const stored = new Set<number>()
    for (const circle of byCircle.keys()) {
      // Pages are read until the last one the answer names; an answer without paging data ends the
      // circle's loop too.
      for (let page = 1; ; page++) {
        const res = await fetch(`${origin}/api/apis/group/group_message_list?to_id=${circle}&page=${page}&per_page=100`, {
          headers: { authorization: `Bearer ${reader(circle)}` },
        })
        const body = (await res.json()) as { data?: { id: number }[]; meta?: { last_page: number } }
        for (const r of body.data ?? []) stored.add(r.id)
        if (!body.meta || page >= body.meta.last_page) break
      }
    }
    // Covers both phases. A send that failed or went unanswered was never acknowledged, so its
    // absence is not counted here.
    const missing = acked.filter((s) => !stored.has(s.id)).length
    const phase2Acked = acked.length - phase1.length

    return [
      `${members.length} sockets in ${CIRCLES} circles of ${PER_CIRCLE}; ${boundAtStart} bound at start`,
      `load: ${RATE} msg/s per circle for ${LOAD_S} s: ${phase1.length} of ${attempted1} sends acknowledged, ${(phase1.length * PER_CIRCLE).toLocaleString('en')} deliveries expected`,
      `send → echo: p50 ${quantile(trips, 0.5).toFixed(1)} ms, p99 ${quantile(trips, 0.99).toFixed(1)} ms, max ${(trips.at(-1) ?? NaN).toFixed(1)} ms (${trips.length} echoes)`,
      `deliveries: lost ${lost}, duplicated ${duplicated}; server peak RSS ${(peakRss1 / 1024 / 1024).toFixed(0)} MB`,
      `fault: SIGKILL ${KILL_AT_S} s into ${FAULT_S} s of load, back after ${(downFor / 1000).toFixed(1)} s; ${phase2Acked} of ${attempted2} sends acknowledged, ${failedSends} refused or unanswered`,
      `after restart: ${reconnected}/${members.length} sockets bound again (${rebound} rebound), acknowledged messages missing from history: ${missing} of ${acked.length}`,
    ]
  } finally {
    // Set before the sockets are cut, or each close handler would schedule a new connection to a
    // backend that is going away.
    closing = true
    for (const m of members) m.ws?.terminate()
    await server.stop()
    // The folder goes last, once the backend using it has stopped.
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
