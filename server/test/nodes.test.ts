// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { redisBin, startRedis, type Service } from '../../scripts/services.js'
import { startServer, type ServerProcess } from '../../test/processes.js'
import { frameLog, text, until, type TestSocket } from './chatSocket.js'
import { freshPostgresDatabase, nextPhone, testEngine } from './helper.js'

/*
 * Two real server processes on one PostgreSQL and one Redis, as two machines behind a load balancer
 * would run them. Users are spread over the nodes; every member must get each frame exactly once.
 */

const canRun = !!process.env.QORVA_TEST_POSTGRES && !!redisBin() && testEngine === 'sqlite'

interface Node extends ServerProcess {
  name: string
}

interface User {
  id: number
  token: string
}

interface Client extends Pick<TestSocket, 'ws' | 'clientId' | 'frames' | 'next'> {
  closed: Promise<number>
}

const alive = (n: Node) => n.child.exitCode === null && n.child.signalCode === null
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(!canRun)('two nodes on one PostgreSQL and one Redis', () => {
  let redis: Service
  let database: { url: string; drop(): Promise<void> }
  let sql: pg.Client
  const dirs: string[] = []
  const running: Node[] = []
  let uploads: string

  async function start(name: string, opts: { rateLimit?: boolean } = {}): Promise<Node> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `qorva-${name}-`))
    dirs.push(dataDir)
    const server = await startServer({
      DATA_DIR: dataDir,
      UPLOAD_DIR: uploads,
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      RATE_LIMIT: opts.rateLimit ? 'on' : 'off',
    })
    const node = { name, ...server }
    running.push(node)
    return node
  }

  /** The node of this name a test before left running, or a new one. */
  const up = async (name: string) => running.find((n) => n.name === name && alive(n)) ?? (await start(name))

  async function call(node: Node, method: string, url: string, opts: { token?: string; body?: unknown; query?: Record<string, string | number>; key?: string } = {}) {
    const q = opts.query ? `?${new URLSearchParams(Object.entries(opts.query).map(([k, v]) => [k, String(v)]))}` : ''
    const headers: Record<string, string> = {}
    if (opts.token) headers.authorization = `Bearer ${opts.token}`
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    if (opts.key) headers['idempotency-key'] = opts.key
    const res = await fetch(`http://127.0.0.1:${node.port}/api/apis${url}${q}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
    return { status: res.status, body: (await res.json()) as any }
  }

  async function user(node: Node): Promise<User> {
    const phone = nextPhone()
    await call(node, 'POST', '/verification/auth_verification_code', { body: { account: phone, type: 'register' } })
    const r = await call(node, 'POST', '/auth/account_register', {
      body: { account: phone, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' },
    })
    if (r.body.code !== 201) throw new Error(`register failed: ${JSON.stringify(r.body)}`)
    const info = await call(node, 'GET', '/profile/info', { token: r.body.data.token })
    return { id: info.body.data.id, token: r.body.data.token }
  }

  /** A socket opened on one node and bound through the API of another (or the same). */
  async function socket(on: Node, who: User, bindVia: Node = on): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${on.port}/wss:2346`)
    const { frames, next } = frameLog(ws, 5_000)
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
    ws.on('error', () => {})
    const init = await next((f) => f.type === 'init')
    const clientId = String(init.data.client_id)
    const bound = await call(bindVia, 'POST', '/chat/bind_uid', { token: who.token, body: { client_id: clientId } })
    if (bound.body.code !== 200) throw new Error(`bind failed: ${JSON.stringify(bound.body)}`)
    return { ws, clientId, frames, closed, next }
  }

  async function befriend(x: User, viaX: Node, y: User, viaY: Node): Promise<number> {
    await call(viaX, 'POST', '/chat/greet_sb', { token: x.token, body: { user_id: y.id } })
    const r = await call(viaY, 'POST', '/chat/greet_sb', { token: y.token, body: { user_id: x.id } })
    if (r.body.data?.is_friends !== 1) throw new Error(`not friends: ${JSON.stringify(r.body)}`)
    return r.body.data.id
  }

  const messages = (c: Client, conversation?: number) =>
    c.frames.filter((f) => f.type === 'message' && (conversation === undefined || f.data.to_id === conversation))
  /** How many times each message id reached this socket. */
  const counts = (c: Client, conversation?: number) => {
    const n = new Map<number, number>()
    for (const f of messages(c, conversation)) n.set(f.data.id, (n.get(f.data.id) ?? 0) + 1)
    return n
  }

  async function history(node: Node, who: User, conversation: number): Promise<{ id: number; content: string }[]> {
    const rows: { id: number; content: string }[] = []
    for (let page = 1; ; page++) {
      const r = await call(node, 'GET', '/group/group_message_list', { token: who.token, query: { to_id: conversation, page, per_page: 100 } })
      const batch = r.body.data as { id: number; data: { content: string } }[]
      rows.push(...batch.map((m) => ({ id: m.id, content: m.data.content })))
      if (batch.length < 100) return rows
    }
  }

  beforeAll(async () => {
    redis = await startRedis()
    database = await freshPostgresDatabase()
    sql = new pg.Client(database.url)
    await sql.connect()
    uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-shared-uploads-'))
    dirs.push(uploads)
  }, 60_000)
  afterAll(async () => {
    for (const n of running) if (alive(n)) n.child.kill('SIGKILL')
    await sql?.end().catch(() => {})
    await database?.drop()
    await redis?.stop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  }, 60_000)

  it('friends and a circle spread over both nodes: each frame once to each member, a kick on one node reaches the other', { timeout: 120_000 }, async () => {
    const a = await start('node-a')
    const b = await start('node-b')
    const [x, y, z, w] = [await user(a), await user(b), await user(a), await user(b)]
    // Y's socket is on B but bound through A's API: the bind reaches the node holding it.
    const xs = await socket(a, x)
    const ys = await socket(b, y, a)

    const friendChat = await befriend(x, a, y, b)
    const fromX = await call(a, 'POST', '/chat/send', { token: x.token, body: text(friendChat, '你好，我在 A', 'friend ') })
    const fromY = await call(b, 'POST', '/chat/send', { token: y.token, body: text(friendChat, '我在 B', 'friend ') })
    expect([fromX.body.code, fromY.body.code]).toEqual([200, 200])
    await ys.next((f) => f.type === 'message' && f.data.id === fromX.body.data.id)
    await xs.next((f) => f.type === 'message' && f.data.id === fromY.body.data.id)

    // Presence across nodes: Y leaves B, X (on A) is told once; Y comes back on A, X is told once.
    ys.ws.close()
    await xs.next((f) => f.type === 'offline' && f.data.from_id === y.id)
    const ys2 = await socket(a, y, b)
    await xs.next((f) => f.type === 'go_online' && f.data.from_id === y.id)
    ys2.ws.close()
    const told = (type: string) => xs.frames.filter((f) => f.type === type && f.data.from_id === y.id).length
    await until(() => told('offline') === 2, 'the second offline')
    await sleep(200)
    expect([told('go_online'), told('offline')]).toEqual([1, 2])

    // The circle: X (owner, on A), Y and W on B, Z on A.
    await sql.query('UPDATE users SET level_value = 100 WHERE id = $1', [x.id])
    await befriend(x, a, z, a)
    await befriend(x, a, w, b)
    const made = await call(a, 'POST', '/group/group', { token: x.token, body: { name: '两台机器', avatar: '', info: '', user_ids: [y.id, z.id, w.id] } })
    expect(made.body.code).toBe(200)
    const circle = made.body.data.id as number
    const members = { x: xs, y: await socket(b, y), z: await socket(a, z, b), w: await socket(b, w) }

    const sent: number[] = []
    for (let i = 0; i < 10; i++) {
      const via = i % 2 ? b : a
      const who = i % 2 ? y : z
      const r = await call(via, 'POST', '/chat/send', { token: who.token, body: text(circle, `圈消息 ${i}`) })
      expect(r.body.code).toBe(200)
      sent.push(r.body.data.id)
    }
    for (const s of Object.values(members)) await until(() => sent.every((id) => counts(s, circle).has(id)), 'all ten on every member')
    const withdrawn = await call(b, 'POST', '/chat/withdraw', { token: y.token, body: { id: sent[1], to_id: circle } })
    expect(withdrawn.body.code).toBe(200)
    for (const s of Object.values(members)) await s.next((f) => f.type === 'withdraw' && f.data.id === sent[1])

    // The owner, on A, removes W, whose socket is on B: W is told, and gets nothing of the circle after.
    const kicked = await call(a, 'POST', '/group/group_del', { token: x.token, body: { to_id: circle, user_id: w.id } })
    expect(kicked.body.code).toBe(200)
    await members.w.next((f) => f.type === 'out_group' && f.data.id === circle)
    const after = await call(a, 'POST', '/chat/send', { token: z.token, body: text(circle, '踢人之后') })
    for (const s of [members.x, members.y, members.z]) await s.next((f) => f.type === 'message' && f.data.id === after.body.data.id)
    await sleep(300)
    expect(counts(members.w, circle).has(after.body.data.id)).toBe(false)

    // Exactly once, everywhere.
    for (const [name, s] of Object.entries(members)) {
      const twice = [...counts(s).entries()].filter(([, n]) => n !== 1)
      expect(twice, `${name} got a message more than once`).toEqual([])
      const withdraws = s.frames.filter((f) => f.type === 'withdraw' && f.data.id === sent[1]).length
      expect(withdraws, `${name}'s withdraw frames`).toBe(1)
    }
    expect(members.w.frames.filter((f) => f.type === 'out_group').length).toBe(1)
    for (const s of Object.values(members)) s.ws.close()
  })

  it('node A killed mid-chat: its clients reconnect to B, rebind, and the history holds every acknowledged message once', { timeout: 120_000 }, async () => {
    const a = await up('node-a')
    const b = await up('node-b')
    const [p, q] = [await user(a), await user(b)]
    const chat = await befriend(p, a, q, b)
    let ps = await socket(a, p)
    const qs = await socket(b, q)
    const acknowledged = new Map<string, number>()
    // Each send has its own key; a send whose answer was lost is sent again with the same key, as the app's outbox does.
    const send = async (via: () => Node, who: User, content: string) => {
      for (let attempt = 0; attempt < 20; attempt++) {
        try {
          const r = await call(via(), 'POST', '/chat/send', { token: who.token, body: text(chat, content, 'friend '), key: `sendkey-${content}` })
          if (r.body.code === 200) return void acknowledged.set(content, r.body.data.id)
        } catch {
          /* the node went away mid-request */
        }
        await sleep(100)
      }
      throw new Error(`never acknowledged: ${content}`)
    }
    let pNode = a
    const load = (async () => {
      for (let i = 0; i < 60; i++) {
        await Promise.all([send(() => pNode, p, `p${i}`), send(() => b, q, `q${i}`)])
        await sleep(20)
      }
    })()
    await until(() => acknowledged.size > 20, 'some traffic')
    a.child.kill('SIGKILL')
    // P's app notices the socket gone and reconnects to the surviving node.
    await ps.closed
    pNode = b
    ps = await socket(b, p)
    await load
    const seen = await history(b, q, chat)
    const contents = seen.map((m) => m.content)
    expect(new Set(contents).size).toBe(contents.length)
    const missing = [...acknowledged.keys()].filter((c) => !contents.includes(c))
    expect(missing).toEqual([])
    expect(acknowledged.size).toBe(120)
    // After the rebind, P is reached on B.
    const late = await call(b, 'POST', '/chat/send', { token: q.token, body: text(chat, '你还在吗', 'friend ') })
    await ps.next((f) => f.type === 'message' && f.data.id === late.body.data.id)
    ps.ws.close()
    qs.ws.close()
  })

  it('Redis restarted mid-chat: delivery resumes by itself and what was acknowledged meanwhile is in the history', { timeout: 120_000 }, async () => {
    const a = await up('node-a')
    const b = await up('node-b')
    const [r1, r2] = [await user(a), await user(b)]
    const chat = await befriend(r1, a, r2, b)
    const onB = await socket(b, r2)
    await redis.pause()
    const during: number[] = []
    for (let i = 0; i < 5; i++) {
      const r = await call(a, 'POST', '/chat/send', { token: r1.token, body: text(chat, `断线中 ${i}`, 'friend ') })
      expect(r.body.code).toBe(200)
      during.push(r.body.data.id)
    }
    await redis.start()
    const restarted = Date.now()
    let delivered: number | undefined
    for (let i = 0; delivered === undefined; i++) {
      if (Date.now() - restarted > 15_000) throw new Error('delivery across nodes did not resume')
      const r = await call(a, 'POST', '/chat/send', { token: r1.token, body: text(chat, `恢复后 ${i}`, 'friend ') })
      const id = r.body.data.id as number
      await onB.next((f) => f.type === 'message' && f.data.id === id, 500).then(
        () => (delivered = id),
        () => undefined,
      )
    }
    const ids = (await history(b, r2, chat)).map((m) => m.id)
    expect(during.filter((id) => !ids.includes(id))).toEqual([])
    onB.ws.close()
  })

  it('SIGTERM on a node with sockets and requests under way: it drains within the bound, and presence stays right on the other', { timeout: 120_000 }, async () => {
    const a = await start('draining-a')
    const b = await up('node-b')
    // Y watches from B; X is only on A; W is on both.
    const [x, y, w] = [await user(a), await user(b), await user(b)]
    const chatXY = await befriend(x, a, y, b)
    await befriend(w, b, y, b)
    const ys = await socket(b, y)
    const presenceOf = (who: User) => ys.frames.filter((f) => (f.type === 'offline' || f.type === 'go_online') && f.data.from_id === who.id).map((f) => f.type)
    const xs = await socket(a, x)
    const wsA = await socket(a, w)
    // Once Y has been told, node B has heard that A holds W (the word comes before the frame): W's second
    // socket, on B, tells nobody.
    await until(() => presenceOf(x).length > 0 && presenceOf(w).length > 0, 'Y told X and W online')
    const wsB = await socket(b, w)
    const before = { x: presenceOf(x).length, w: presenceOf(w).length }

    // Sends keep going through A as it is told to stop: each is answered (stored or refused) or cut, and the
    // stored ones are all in the history.
    const answers: { status: number; id?: number }[] = []
    let n = 0
    const lanes = Array.from({ length: 4 }, async () => {
      for (;;) {
        const r = await call(a, 'POST', '/chat/send', { token: x.token, body: text(chatXY, `停机前后 ${n++}`, 'friend ') }).then(
          (r) => ({ status: r.status, id: r.body.data?.id as number | undefined }),
          () => ({ status: 0, id: undefined }),
        )
        answers.push(r)
        if (r.status !== 200) return
      }
    })
    await until(() => answers.length >= 8, 'sends going through A')
    const stoppedAt = Date.now()
    a.child.kill('SIGTERM')
    const code = await new Promise<number | null>((r) => (a.child.exitCode !== null ? r(a.child.exitCode) : a.child.once('exit', (c) => r(c))))
    const took = Date.now() - stoppedAt
    expect(code).toBe(0)
    expect(took).toBeLessThan(10_000)
    // Without cutting the connections still open: the ones whose requests were under way closed after their answer.
    expect(a.log()).not.toContain('closing the connections still open')
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThan(8)
    expect(await Promise.race([xs.closed, sleep(1).then(() => -1)])).toBe(1001)
    expect(await Promise.race([wsA.closed, sleep(1).then(() => -1)])).toBe(1001)
    await Promise.all(lanes)
    expect(answers.every((r) => [200, 503, 0].includes(r.status))).toBe(true)
    const stored = answers.filter((r) => r.status === 200).map((r) => r.id!)
    const ids = (await history(b, y, chatXY)).map((m) => m.id)
    expect(stored.filter((id) => !ids.includes(id))).toEqual([])
    // It said goodbye to Redis rather than being cut off.
    expect(a.log()).not.toMatch(/could not publish|Connection is closed|ECONNREFUSED/)

    // X, held only by A, went offline once; W, still held by B, did not. X reconnects through B: online again.
    await until(() => presenceOf(x).length > before.x, 'X told offline')
    await sleep(500)
    expect(presenceOf(x).slice(before.x)).toEqual(['offline'])
    expect(presenceOf(w).slice(before.w)).toEqual([])
    const xs2 = await socket(b, x)
    await until(() => presenceOf(x).length > before.x + 1, 'X told online again')
    await sleep(300)
    expect(presenceOf(x).slice(before.x)).toEqual(['offline', 'go_online'])
    expect(presenceOf(w).slice(before.w)).toEqual([])
    for (const c of [ys, wsB, xs2]) c.ws.close()
  })

  it('rate limits count the requests a client spreads over both nodes', { timeout: 60_000 }, async () => {
    const [c, d] = [await start('limited-c', { rateLimit: true }), await start('limited-d', { rateLimit: true })]
    const statuses: number[] = []
    // Sign-in allows 10 a minute from one client; alternating nodes must not double it.
    for (let i = 0; i < 14; i++)
      statuses.push((await call(i % 2 ? d : c, 'POST', '/auth/account_login', { body: { account: nextPhone(), password: 'wrong-password' } })).status)
    expect(statuses.slice(0, 10).every((s) => s !== 429)).toBe(true)
    expect(statuses.slice(10)).toEqual([429, 429, 429, 429])
    c.child.kill('SIGTERM')
    d.child.kill('SIGTERM')
  })
})
