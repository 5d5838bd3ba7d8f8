/**
 * Availability under abuse: the backend runs as its own process (as `npm start` runs it, rate limits off so
 * the server itself takes each attack), a probe process does an authenticated GET, a socket ping and a chat
 * send every 100 ms, and each attack runs for a few seconds while the probe's latencies are kept. Printed:
 * the probe's p99 under each attack beside the 100 ms goal, what the attack itself got, and how long a
 * SIGTERM takes to stop the server while 200 clients trickle bodies.
 *
 * The write budget per account (WRITE_RATE) is off for the attacks on the handling of each request, so the
 * server takes every heavy body itself; the flood of sends runs twice, on shedding by lateness alone and
 * then on a server restarted with the write budget it has by default.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { addMember } from '../server/src/routes/chat/repo'
import { addUsers, freePort, quantile, root, sleep, spawnBackend, stopProcess } from './lib'

const GOAL_MS = 100
const ATTACK_S = Number(process.env.AVAIL_BENCH_S ?? 8)
const OVERLOAD_RATE = Number(process.env.AVAIL_OVERLOAD_RATE ?? 6000)
const p99 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.99)

/** Accounts, a friend chat, a question and a category written straight into the data folder. */
async function prepare(dataDir: string) {
  const { app, ctx } = await buildApp(testConfig(dataDir, { rateLimit: false }))
  const now = Math.floor(Date.now() / 1000)
  const [prober, friend, attacker] = await addUsers(
    ctx.db,
    ['13700000001', '13700000002', '13700000003'].map((phone) => ({ phone, nickname: phone, created_at: now })),
  )
  /** A friend chat of two, as accepting a friend request leaves it. */
  const friendChat = async (a: number, b: number) => {
    const row = await ctx.db
      .insertInto('conversations')
      .values({ type: 2, user_id: a, user_to_user: [a, b].sort((x, y) => x - y).join('-'), user_to_user_type: 1, last_at: now, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const u of [a, b]) await addMember(ctx.db, row.id, u, 3)
    return row.id
  }
  const chat = await friendChat(prober, friend)
  const attackerChat = await friendChat(attacker, friend)
  const { id: question } = await ctx.db
    .insertInto('questions')
    .values({ user_id: friend, title: '压测问题', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: category } = await ctx.db.insertInto('article_categories').values({ name: '压测', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const tokens = { prober: await ctx.sessions.issue(prober), attacker: await ctx.sessions.issue(attacker) }
  await app.close()
  return { chat, attackerChat, question, category, tokens, attackerPhone: '13700000003' }
}

const startServer = (port: number, dataDir: string, env: Record<string, string> = {}) =>
  spawnBackend(port, dataDir, { SEED: 'none', LOG: 'silent', ...env })

/** Runs `one` back to back on `parallel` lanes until the time is up; counts the answers by status. */
async function flood(seconds: number, parallel: number, one: () => Promise<number>) {
  const end = Date.now() + seconds * 1000
  const statuses = new Map<number, number>()
  const times: number[] = []
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (Date.now() < end) {
        const t0 = performance.now()
        let status = 0
        try {
          status = await one()
        } catch {
          status = 0
        }
        times.push(performance.now() - t0)
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
      }
    }),
  )
  const summary = [...statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s || 'no answer'}×${n}`).join(', ')
  return `${summary}; attacker's own p99 ${p99(times).toFixed(0)} ms`
}

/** Starts `one` at a fixed rate, not waiting for answers, as clients past the server's capacity do. */
async function openLoop(seconds: number, perSecond: number, one: () => Promise<number>) {
  const statuses = new Map<number, number>()
  const times: number[] = []
  const all: Promise<void>[] = []
  const started = performance.now()
  for (let i = 0; performance.now() - started < seconds * 1000; i++) {
    const t0 = performance.now()
    all.push(
      one().then(
        (status) => {
          times.push(performance.now() - t0)
          statuses.set(status, (statuses.get(status) ?? 0) + 1)
        },
        () => {
          times.push(performance.now() - t0)
          statuses.set(0, (statuses.get(0) ?? 0) + 1)
        },
      ),
    )
    // Batches of 10 every 10/perSecond seconds keep the rate without a timer per request.
    if (i % 10 === 9) await sleep(Math.max(0, started + ((i + 1) * 1000) / perSecond - performance.now()))
  }
  await Promise.all(all)
  const summary = [...statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s || 'no answer'}×${n}`).join(', ')
  return `${summary}; attacker's own p50 ${quantile([...times].sort((a, b) => a - b), 0.5).toFixed(0)} ms, p99 ${p99(times).toFixed(0)} ms`
}

/** A raw connection that sends the headers of a POST and then one byte of body every `everyMs`. */
function trickler(port: number, everyMs: number) {
  const s = net.connect(port, '127.0.0.1', () =>
    s.write('POST /api/apis/auth/account_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{'),
  )
  const timer = setInterval(() => s.writable && s.write(' '), everyMs)
  s.on('error', () => undefined)
  s.on('close', () => clearInterval(timer))
  return { socket: s, stop: () => (clearInterval(timer), s.destroy()) }
}

export default async function availability(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-avail-'))
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  let server: ChildProcess | undefined
  let probe: ChildProcess | undefined
  const extras: { stop(): void }[] = []
  try {
    const p = await prepare(dataDir)
    server = await startServer(port, dataDir, { WRITE_RATE: 'off' })
    const json = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' })
    const send = async (url: string, body: string, method = 'POST') => {
      const r = await fetch(`${origin}/api/apis${url}`, { method, headers: json(p.tokens.attacker), body })
      await r.arrayBuffer()
      return r.status
    }
    // A password the attacker can sign in with.
    await fetch(`${origin}/api/apis/profile/set_password`, {
      method: 'PUT',
      headers: json(p.tokens.attacker),
      body: JSON.stringify({ password: 'secret123', password_confirmation: 'secret123' }),
    }).then((r) => r.arrayBuffer())

    // The largest article the server accepts, read over and over.
    const stored = '<p>段落<b>加粗</b></p>'.repeat(3300)
    const article = (await (
      await fetch(`${origin}/api/apis/article/article`, {
        method: 'POST',
        headers: json(p.tokens.attacker),
        body: JSON.stringify({ title: '大文章', content: stored, article_category_id: p.category }),
      })
    ).json()) as { data?: { id: number } }

    let probeOut = ''
    probe = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/probe.ts')], {
      cwd: root,
      env: { ...process.env, PROBE_ORIGIN: origin, PROBE_TOKEN: p.tokens.prober, PROBE_CHAT: String(p.chat) },
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    probe.stdout!.on('data', (d) => (probeOut += d))
    const phase = (name: string) => probe!.stdin!.write(`phase ${name}\n`)
    await sleep(2000) // the probe connects and binds

    const sendFlood = () =>
      openLoop(ATTACK_S, OVERLOAD_RATE, () =>
        send('/chat/send', JSON.stringify({ to_id: p.attackerChat, type: 'friend ', message_type: 'text', data: { content: 'flood', msg: '', extra: [] } })),
      )
    /** The same data folder, a server with its default write budget; the tricklers attach again. */
    const restartWithBudget = async () => {
      await stopProcess(server!)
      for (const e of extras.splice(0)) e.stop()
      server = await startServer(port, dataDir)
      extras.push(...Array.from({ length: 200 }, () => trickler(port, 5000)))
      await sleep(2000) // the probe's socket reconnects and binds
    }
    const attacks: [string, () => Promise<string>, (() => Promise<void>)?][] = [
      ['quiet', async () => (await sleep(ATTACK_S * 1000), 'no attack')],
      [
        'nested markup: just under 2 MB of nested <div> in answers, 4 at a time',
        () => {
          const deep = '<div>'.repeat(180_000) + 'x' + '</div>'.repeat(180_000)
          return flood(ATTACK_S, 4, () => send('/question/answer', JSON.stringify({ question_id: p.question, content: deep })))
        },
      ],
      [
        `reads of a stored ${(Buffer.byteLength(stored) / 1024).toFixed(0)} KB body of ${3300 * 2} elements, 4 at a time`,
        () =>
          flood(ATTACK_S, 4, async () => {
            const r = await fetch(`${origin}/api/apis/article/article/${article.data?.id}`, { headers: json(p.tokens.attacker) })
            await r.arrayBuffer()
            return r.status
          }),
      ],
      [
        'chat sends of 3.8 MB with deeply nested extra, 10 at a time',
        () => {
          const nested = '['.repeat(1_900_000) + ']'.repeat(1_900_000)
          const body = `{"to_id":${p.attackerChat},"type":"friend ","message_type":"text","data":{"content":"x","extra":${nested}}}`
          return flood(ATTACK_S, 10, () => send('/chat/send', body))
        },
      ],
      [
        'sign-ins with the right password, 20 at a time',
        () => flood(ATTACK_S, 20, () => send('/auth/account_login', JSON.stringify({ account: p.attackerPhone, password: 'secret123' }))),
      ],
      [
        '5 sockets of one user that stop reading (but ping) while 60 KB messages are pushed to them',
        async () => {
          const closed: number[] = []
          const sockets = await Promise.all(
            Array.from({ length: 5 }, async () => {
              const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/wss:2346`)
              const clientId = await new Promise<string>((r) => ws.once('message', (raw) => r(JSON.parse(String(raw)).data.client_id)))
              await send('/chat/bind_uid', JSON.stringify({ client_id: clientId }))
              ;(ws as unknown as { _socket: net.Socket })._socket.pause()
              ws.on('close', (code) => closed.push(code))
              ws.on('error', () => undefined)
              // It still pings, so it looks alive.
              const ping = setInterval(() => ws.readyState === ws.OPEN && ws.send('{"type":"ping"}'), 1000)
              return { ws, ping }
            }),
          )
          const big = JSON.stringify({ to_id: p.attackerChat, type: 'friend ', message_type: 'text', data: { content: '跨'.repeat(20_000), msg: '', extra: [] } })
          const outcome = await flood(ATTACK_S, 2, () => send('/chat/send', big))
          for (const s of sockets) clearInterval(s.ping)
          for (const s of sockets) (s.ws as unknown as { _socket: net.Socket })._socket.resume()
          await sleep(2500)
          const byCode = [...new Set(closed)].map((c) => `${c}×${closed.filter((x) => x === c).length}`).join(', ')
          for (const s of sockets) s.ws.terminate()
          return `closed by the server: ${closed.length} of 5 (${byCode || 'none'}); sends ${outcome}`
        },
      ],
      [
        '200 connections trickling a body, a byte every 5 s',
        async () => {
          const list = Array.from({ length: 200 }, () => trickler(port, 5000))
          extras.push(...list)
          await sleep(ATTACK_S * 1000)
          return `${list.filter((t) => !t.socket.destroyed).length} still open at the end (the request time-out is 60 s)`
        },
      ],
      [`overload: chat sends from one account arriving at ${OVERLOAD_RATE} a second whatever the answers, shedding by lateness alone`, sendFlood],
      [`overload: the same flood with the write budget per account (WRITE_RATE default)`, sendFlood, restartWithBudget],
    ]

    const results: { name: string; outcome: string }[] = []
    const only = process.env.AVAIL_BENCH_ONLY
    for (const [name, run, before] of attacks) {
      if (only && name !== 'quiet' && !name.includes(only)) continue
      await before?.()
      phase(name)
      results.push({ name, outcome: await run() })
      phase('between')
      await sleep(1500)
    }
    probe.stdin!.write('end\n')
    await new Promise((r) => probe!.once('exit', r))
    const samples = JSON.parse(probeOut.trim().split('\n').at(-1) ?? '{}') as Record<string, Record<'get' | 'ping' | 'send' | 'refused', number[]>>

    // Shutdown: SIGTERM while the tricklers are still attached.
    const sent = performance.now()
    const gone = new Promise((r) => server!.once('exit', r))
    server.kill('SIGTERM')
    const exited = await Promise.race([gone.then(() => true), sleep(20_000).then(() => false)])
    const stopMs = performance.now() - sent
    if (!exited) server.kill('SIGKILL')
    const wal = path.join(dataDir, 'qorva.sqlite-wal')
    const walLeft = fs.existsSync(wal) ? fs.statSync(wal).size : 0

    const lines = [`probe: GET /profile/info, socket ping and chat send every 100 ms from its own process; p99 goal ${GOAL_MS} ms`]
    for (const r of results) {
      const s = samples[r.name] ?? { get: [], ping: [], send: [], refused: [] }
      const all = [...s.get, ...s.ping, ...s.send]
      const worst = p99(all)
      lines.push(
        `${r.name}: probe p99 ${worst.toFixed(0)} ms (goal ${GOAL_MS} ms, ${worst <= GOAL_MS ? 'met' : 'missed'}) — GET ${p99(s.get).toFixed(0)}, ping ${p99(s.ping).toFixed(0)}, send ${p99(s.send).toFixed(0)} ms; ${all.length} samples, ${s.refused.length} answered 503`,
      )
      lines.push(`   attack: ${r.outcome}`)
    }
    lines.push(
      exited
        ? `SIGTERM with 200 trickling clients attached: exited after ${(stopMs / 1000).toFixed(1)} s (deadline 10 s), WAL left ${walLeft} bytes`
        : 'SIGTERM with 200 trickling clients attached: still running after 20 s (killed)',
    )
    return lines
  } finally {
    for (const e of extras) e.stop()
    if (probe && probe.exitCode === null) probe.kill('SIGKILL')
    if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
