// @vitest-environment node
import type { FastifyBaseLogger } from 'fastify'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { redisBin, startRedis, type Service } from '../../scripts/services.js'
import type { ServerFrame } from '../../src/api/wire.js'
import { Peers, readMessage } from '../src/peers.js'
import { CLOSE_SESSION_ENDED, Hub } from '../src/realtime.js'
import { until } from './chatSocket.js'
import type { FromNode, ToNode } from './peerNode.js'

/*
 * Two hubs joined through a real Redis, as two nodes are: each serves its own loopback sockets. Timing
 * is real (Redis is another process), so the tests wait on what they expect, with a deadline.
 */

const BEAT = 200

/**
 * `child` returns the same object, so a warning written through a child logger lands in the same
 * `warn` mock that the tests count.
 */
function quietLog() {
  const log = { warn: vi.fn(), info() {}, error() {}, debug() {}, trace() {}, fatal() {}, silent() {}, level: 'warn', child: () => log }
  return log
}

interface Node {
  hub: Hub
  peers: Peers
  log: ReturnType<typeof quietLog>
  presence: [number, boolean][]
  /** A client socket on this node: its id and every frame it got. */
  connect(): Promise<{ ws: WebSocket; clientId: string; frames: ServerFrame[]; closed: () => number | undefined }>
  stop(): Promise<void>
}

/**
 * `node()` adds each node it starts, and `afterEach` empties the list and stops them. A test
 * therefore needs no cleanup of its own for these, even when it fails halfway.
 */
const nodes: Node[] = []

/**
 * Builds one node inside the test's process: a hub joined to its own Redis connections, behind a
 * WebSocket server on a free loopback port. The hub has joined its peers before the server accepts
 * a socket, and `presence` records what this node announces, not what it merely learns from the
 * others.
 */
async function node(redisUrl: string): Promise<Node> {
  const hub = new Hub(60_000)
  const log = quietLog()
  const peers = await Peers.connect(redisUrl, log as unknown as FastifyBaseLogger, { beatMs: BEAT })
  await hub.join(peers)
  const presence: [number, boolean][] = []
  hub.onPresence = (user, online) => presence.push([user, online])
  const server = http.createServer()
  const wss = new WebSocketServer({ server })
  wss.on('connection', (socket) => hub.accept(socket))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`
  const n: Node = {
    hub,
    peers,
    log,
    presence,
    async connect() {
      const ws = new WebSocket(url)
      const frames: ServerFrame[] = []
      let code: number | undefined
      ws.on('close', (c) => (code = c))
      // Resolves on the `init` frame, which carries the client id needed for binding. That frame
      // is kept out of `frames`, so tests can compare the list exactly with what was pushed.
      const clientId = await new Promise<string>((resolve) =>
        ws.on('message', (raw) => {
          const f = JSON.parse(String(raw)) as ServerFrame
          if (f.type === 'init') resolve(f.data.client_id)
          else frames.push(f)
        }),
      )
      // The close code is only known later, so it is handed out as a function; a plain property
      // would stay undefined.
      return { ws, clientId, frames, closed: () => code }
    },
    async stop() {
      await peers.close()
      hub.close()
      wss.close()
      // `server.close` calls back only once its connections have ended, upgraded ones included, so
      // no socket of this node lives on into the next test.
      await new Promise((r) => server.close(r))
    },
  }
  nodes.push(n)
  return n
}

/** A node in a process of its own: its event loop can be stalled while the test's nodes run on. */
async function processNode(redisUrl: string) {
  const child = fork(fileURLToPath(new URL('./peerNode.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PEER_REDIS: redisUrl, PEER_BEAT: String(BEAT) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const presence: [number, boolean][] = []
  const warnings: string[] = []
  // Callers waiting for the child's next `ready` or `done`. Presence and warnings arrive unasked
  // and are sorted out first, so they can't be taken for an answer.
  const answers: ((m: FromNode) => void)[] = []
  child.on('message', (m: FromNode) => {
    if ('presence' in m) presence.push(m.presence)
    else if ('warned' in m) warnings.push(m.warned)
    else for (const a of answers.splice(0)) a(m)
  })
  const next = () => new Promise<FromNode>((r) => answers.push(r))
  // The first answer is `ready`, sent after the child has joined Redis and set its message
  // handler. A request sent sooner could arrive before anything listens.
  await next()
  // Starts waiting before it sends, so the answer can't slip past. One answer releases everybody
  // waiting, so requests must not overlap: a second `ask` would return on the first one's `done`.
  const ask = async (m: ToNode) => {
    const answered = next()
    child.send(m)
    await answered
  }
  return {
    presence,
    warnings,
    ask,
    // The child answers `stop` after closing its peers and hub. A child still stalled can't
    // answer, so a stall has to be released before this is called.
    async stop() {
      await ask({ stop: true })
      child.kill()
    },
  }
}

describe.skipIf(!redisBin())('two nodes through Redis', () => {
  let redis: Service
  beforeAll(async () => {
    redis = await startRedis()
  })
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the nodes over, so no node is stopped again
    // after a later test.
    await Promise.all(nodes.splice(0).map((n) => n.stop()))
  })
  afterAll(() => redis?.stop())

  it('a frame pushed on one node reaches every socket of its users on both, each exactly once, and no one else', async () => {
    const [a, b] = [await node(redis.url), await node(redis.url)]
    const onA = await a.connect()
    const onB = await b.connect()
    const onB2 = await b.connect()
    const stranger = await b.connect()
    expect(a.hub.bind(onA.clientId, 1, 's1')).toBe('ok')
    expect(b.hub.bind(onB.clientId, 2, 's2')).toBe('ok')
    expect(b.hub.bind(onB2.clientId, 2, 's2b')).toBe('ok')
    expect(b.hub.bind(stranger.clientId, 3, 's3')).toBe('ok')
    // User 2 is named twice and has two sockets on the other node. Each of those sockets must
    // still get 20 frames, not 40, while user 1 is served on the pushing node itself.
    for (let i = 0; i < 20; i++) a.hub.push([1, 2, 2], { type: 'out_group', data: { id: i } })
    await until(() => onB.frames.length >= 20 && onB2.frames.length >= 20, 'the frames on the other node')
    // The wait above ends at the twentieth frame. This pause gives a duplicate or a stray frame
    // time to arrive and be seen.
    await new Promise((r) => setTimeout(r, 100))
    const ids = (s: { frames: ServerFrame[] }) => s.frames.filter((f) => f.type === 'out_group').map((f) => (f.data as { id: number }).id)
    const all = Array.from({ length: 20 }, (_, i) => i)
    expect([ids(onA), ids(onB), ids(onB2)]).toEqual([all, all, all])
    expect(ids(stranger)).toEqual([])
  })

  it('binds a socket held by the other node, refuses one bound to someone else, and answers unknown for a client no node holds', async () => {
    const [a, b] = [await node(redis.url), await node(redis.url)]
    const onB = await b.connect()
    // A client id starts with the id of the node holding the socket, followed by a dot. The two
    // made-up ids below use this form: one names node B but a client it does not have, the other
    // names a node that does not exist.
    expect(onB.clientId.startsWith(`${b.peers.nodeId}.`)).toBe(true)
    expect(await a.hub.bindAnywhere(onB.clientId, 5, 'session-5')).toBe('ok')
    expect(await a.hub.bindAnywhere(onB.clientId, 6, 'session-6')).toBe('taken')
    expect(await a.hub.bindAnywhere(`${b.peers.nodeId}.${'0'.repeat(32)}`, 5, 'session-5')).toBe('unknown')
    expect(await a.hub.bindAnywhere(`abcdefabcdef.${'0'.repeat(32)}`, 5, 'session-5')).toBe('unknown')
    a.hub.push([5], { type: 'out_group', data: { id: 9 } })
    await until(() => onB.frames.some((f) => f.type === 'out_group'), 'a frame to the user bound across nodes')
    // Ending the session on node A closes the socket on node B.
    a.hub.closeSessions(['session-5'])
    await until(() => onB.closed() !== undefined, 'the socket closed on the other node')
    expect(onB.closed()).toBe(CLOSE_SESSION_ENDED)
  })

  it('presence is the union of the nodes: told once, by the node where it changed, and not while another node holds the user', async () => {
    const [a, b] = [await node(redis.url), await node(redis.url)]
    const first = await b.connect()
    b.hub.bind(first.clientId, 7, 's')
    // Node A must have learned of the user before its empty `presence` means anything: it knows
    // the user is online and still announces nothing.
    await until(() => a.hub.isOnline(7), 'node A seeing the user online')
    expect(b.presence).toEqual([[7, true]])
    expect(a.presence).toEqual([])
    // A second socket on the other node, then the first goes: still online, nobody told.
    const second = await a.connect()
    a.hub.bind(second.clientId, 7, 's')
    // `isOnline` was already true on node B through its own socket. `isOnlineElsewhere` is what
    // shows that the news from node A has arrived.
    await until(() => b.hub.isOnline(7) && b.peers.isOnlineElsewhere(7), 'node B seeing the second socket')
    first.ws.close()
    // Node B still counts the user through node A, while node A no longer sees them anywhere else.
    // From here on, node A holds the last socket and is the one to announce the user offline.
    await until(() => b.peers.isOnlineElsewhere(7) && !a.peers.isOnlineElsewhere(7), 'node A seeing the first socket gone')
    await new Promise((r) => setTimeout(r, 100))
    expect([...a.presence, ...b.presence]).toEqual([[7, true]])
    second.ws.close()
    await until(() => a.presence.length === 1, 'the offline told by node A')
    expect(a.presence).toEqual([[7, false]])
    await until(() => !b.hub.isOnline(7), 'node B seeing the user offline')
    expect(b.presence).toEqual([[7, true]])
  })

  it('a user whose sockets on both nodes end at the same moment is told offline exactly once', async () => {
    const [a, b] = [await node(redis.url), await node(redis.url)]
    // The two endings can interleave differently each time, so the race is run five times. Each
    // round takes a new user, 40 to 44, so announcements from earlier rounds don't count.
    for (let round = 0; round < 5; round++) {
      const user = 40 + round
      const [onA, onB] = [await a.connect(), await b.connect()]
      a.hub.bind(onA.clientId, user, `sa${round}`)
      b.hub.bind(onB.clientId, user, `sb${round}`)
      await until(() => a.peers.isOnlineElsewhere(user) && b.peers.isOnlineElsewhere(user), 'each node seeing the other socket')
      // Signed out everywhere: each node ends its own socket before hearing of the other's.
      a.hub.disconnectUser(user)
      b.hub.disconnectUser(user)
      await until(() => !a.hub.isOnline(user) && !b.hub.isOnline(user), 'the user offline on both nodes')
      // Once both nodes agree, three more beats leave room for a second, late announcement, which
      // the exact comparison below would catch.
      await new Promise((r) => setTimeout(r, 3 * BEAT))
      const offline = [...a.presence, ...b.presence].filter(([u, online]) => u === user && !online)
      expect(offline, `round ${round}`).toEqual([[user, false]])
    }
  })

  it('a node that goes silent is forgotten within a few beats, and its users are told offline exactly once', async () => {
    const [a, b, c] = [await node(redis.url), await node(redis.url), await node(redis.url)]
    const onC = await c.connect()
    c.hub.bind(onC.clientId, 8, 's')
    await until(() => a.hub.isOnline(8) && b.hub.isOnline(8), 'the others seeing the user')
    // Node C dies: no goodbye, its connections just stop.
    const dead = c.peers as unknown as { beat?: NodeJS.Timeout; pub: Redis; sub: Redis; closed: boolean }
    clearInterval(dead.beat)
    dead.closed = true
    dead.sub.disconnect()
    dead.pub.disconnect()
    const started = Date.now()
    await until(() => !a.hub.isOnline(8) && !b.hub.isOnline(8), 'the dead node forgotten', 10 * BEAT)
    expect(Date.now() - started).toBeLessThanOrEqual(4 * BEAT + 1_500)
    // Both survivors notice the silence on their own, so the pause gives the second of them time
    // to repeat the announcement if it were going to.
    await new Promise((r) => setTimeout(r, 3 * BEAT))
    expect([...a.presence, ...b.presence]).toEqual([[8, false]])
  })

  it('a node stalled past the silence bound is announced gone, then back once it answers, and on waking announces nobody', async () => {
    const [a, b] = [await node(redis.url), await node(redis.url)]
    const onA = await a.connect()
    // User 21 is the control: bound on node A throughout, they must not be announced offline by
    // anyone while the other process stalls and wakes.
    a.hub.bind(onA.clientId, 21, 's')
    const c = await processNode(redis.url)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-stall-'))
    try {
      await c.ask({ bind: 20 })
      await until(() => a.hub.isOnline(20) && b.hub.isOnline(20), 'the others seeing the user of the threaded node')
      await new Promise((r) => setTimeout(r, 2 * BEAT))
      // Counts only what nodes A and B announce. The first arrival of user 20 is told by the
      // stalled process itself, so this list starts empty.
      const toldOf20 = () => [...a.presence, ...b.presence].filter(([u]) => u === 20)
      for (let round = 1; round <= 2; round++) {
        // Until the others have counted it gone; it then wakes with their rosters unread.
        const release = path.join(dir, `stall-${round}`)
        const stalled = c.ask({ stall: release })
        try {
          // Every round adds one offline and one online entry. Round 1 waits for length 1 here and
          // 2 after waking; round 2 waits for 3 and then 4.
          await until(() => toldOf20().length === 2 * round - 1, 'the stalled node announced gone')
        } finally {
          // Written even when the wait fails. Otherwise the child would sleep on for up to a
          // minute, and `c.stop()` below would have to wait for it.
          fs.writeFileSync(release, '')
        }
        await stalled
        expect(toldOf20().slice(-1)).toEqual([[20, false]])
        await until(() => toldOf20().length === 2 * round, 'the user told back online', 3_000)
        await new Promise((r) => setTimeout(r, 3 * BEAT))
        // After three more beats, users 20 and 21 must still be online, so the recovery has to
        // last and not only flicker.
        expect(a.hub.isOnline(20) && b.hub.isOnline(20) && a.hub.isOnline(21)).toBe(true)
      }
      expect(toldOf20()).toEqual([[20, false], [20, true], [20, false], [20, true]])
      // Each node only ever told of its own user's arrival: the others' users never left.
      expect(c.presence).toEqual([[20, true]])
      expect(c.warnings.filter((w) => w.includes('stopped answering'))).toEqual([])
      expect([...a.presence, ...b.presence].filter(([u]) => u === 21)).toEqual([[21, true]])
    } finally {
      // This node is not in `nodes`, so `afterEach` does not know of it and the test has to stop
      // the process itself.
      await c.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('ignores a malformed or foreign message on the channel, and logs it', async () => {
    const [a, b] = [await node(redis.url), await node(redis.url)]
    const onA = await a.connect()
    a.hub.bind(onA.clientId, 9, 's')
    const outsider = new Redis(redis.url)
    // Five different faults: text that is not JSON, a frame that is a string, a user id given as
    // text, an unknown kind, and a missing sender. Three of them address user 9 in some form, so
    // accepting one could put an extra frame on the socket.
    for (const raw of [
      'not json',
      JSON.stringify({ kind: 'frame', from: 'elsewhere', users: [9], frame: 'not a frame' }),
      JSON.stringify({ kind: 'frame', from: 'elsewhere', users: ['9'], frame: { type: 'message' } }),
      JSON.stringify({ kind: 'launch', from: 'elsewhere' }),
      JSON.stringify({ kind: 'frame', users: [9], frame: { type: 'out_group', data: {} } }),
    ])
      await outsider.publish('qorva:realtime', raw)
    // Pushed after the five publishes have been awaited, so its arrival marks the point by which
    // the bad messages have gone through the channel.
    b.hub.push([9], { type: 'out_group', data: { id: 1 } })
    await until(() => onA.frames.length > 0, 'the real frame')
    await new Promise((r) => setTimeout(r, 100))
    expect(onA.frames).toEqual([{ type: 'out_group', data: { id: 1 } }])
    // Exactly five: one warning for each bad message, and none for the genuine frame.
    expect(a.log.warn.mock.calls.filter(([, m]) => String(m).includes('not ours')).length).toBe(5)
    outsider.disconnect()
  })

  it('while Redis is away, the pushes that cannot be published are logged a line every few seconds, not a line each', async () => {
    const [a] = [await node(redis.url), await node(redis.url)]
    await redis.pause()
    try {
      for (let i = 0; i < 500; i++) a.hub.push([11], { type: 'out_group', data: { id: i } })
      const failures = () => a.log.warn.mock.calls.filter(([, m]) => String(m).includes('could not publish')).length
      await until(() => failures() > 0, 'the publishes failing', 8_000)
      // The wait above ends at the first logged failure. Half a second more lets the rest of the
      // 500 pushes fail, and the count must still be one.
      await new Promise((r) => setTimeout(r, 500))
      expect(failures()).toBe(1)
    } finally {
      // Redis is shared by the tests in this block, so it has to be running again even if an
      // expectation failed.
      await redis.start()
    }
  })

  it('delivery resumes by itself when Redis comes back', async () => {
    const [a, b] = [await node(redis.url), await node(redis.url)]
    const onB = await b.connect()
    b.hub.bind(onB.clientId, 10, 's')
    await redis.pause()
    await new Promise((r) => setTimeout(r, 300))
    await redis.start()
    const started = Date.now()
    let n = 0
    // Redis pub/sub keeps nothing for a subscriber that is away, so a single push sent too early
    // would be lost for good. The loop keeps pushing until one gets through or ten seconds have
    // passed.
    while (!onB.frames.length) {
      if (Date.now() - started > 10_000) throw new Error('delivery did not resume')
      a.hub.push([10], { type: 'out_group', data: { id: n++ } })
      await new Promise((r) => setTimeout(r, 100))
    }
    // Frames getting through does not show that node A knows node B's users again, so that is
    // awaited separately.
    await until(() => a.hub.isOnline(10), 'presence known again on node A')
  })

  it('a connection that ends while the subscription is being renewed leaves nothing unhandled', async () => {
    // Between the node and Redis, a relay that can drop every connection and then swallow Redis's answers.
    let swallow = false
    const links = new Set<net.Socket>()
    const relay = net.createServer((client) => {
      const upstream = net.connect(Number(new URL(redis.url).port), '127.0.0.1')
      links.add(client).add(upstream)
      client.pipe(upstream)
      // While `swallow` is set, commands still reach Redis but its answers are dropped. The node
      // then sees an open connection that never replies.
      upstream.on('data', (d) => swallow || client.write(d))
      // When either side closes, both are destroyed, so the node sees the connection drop as it
      // would without the relay. The empty `error` handlers are needed because an unhandled socket
      // error would throw.
      for (const s of [client, upstream]) s.on('error', () => {}).on('close', () => (client.destroy(), upstream.destroy()))
    })
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r))
    const rejected: unknown[] = []
    const onRejection = (reason: unknown) => rejected.push(reason)
    // Without a listener, a stray rejection would not show up in this test's own result.
    // Collecting the reasons lets the test assert that there were none.
    process.on('unhandledRejection', onRejection)
    try {
      const a = await node(`redis://127.0.0.1:${(relay.address() as net.AddressInfo).port}`)
      const subscriber = (a.peers as unknown as { sub: Redis }).sub
      // The subscriber's `ready` after a reconnect is the instant its subscription is renewed; Redis's answer
      // never comes, and the connection ends: the node stopping, or Redis dropping again.
      const ended = new Promise<void>((resolve) =>
        subscriber.once('ready', () => {
          swallow = true
          // The 50 ms let the renewal get under way, so the close meets a command that is still
          // unanswered. `afterEach` closes the same peers once more, so `Peers.close` has to bear
          // a second call.
          setTimeout(() => void a.peers.close().then(resolve), 50)
        }),
      )
      for (const s of links) s.destroy()
      await ended
      // Unhandled rejections are reported only after pending promise callbacks have run, so the
      // check has to wait a little.
      await new Promise((r) => setTimeout(r, 100))
      expect(rejected).toEqual([])
    } finally {
      process.off('unhandledRejection', onRejection)
      // `relay.close()` only stops new connections; those still open have to be destroyed for the
      // relay to finish closing.
      for (const s of links) s.destroy()
      relay.close()
    }
  })
})

// `readMessage` is called directly here, so these cases need no Redis and run even where the block
// above is skipped.
describe('messages on the channel', () => {
  it.for([
    ['not JSON', 'x{'],
    ['no sender', JSON.stringify({ kind: 'hello' })],
    ['an unknown kind', JSON.stringify({ kind: 'shutdown', from: 'n' })],
    ['user ids that are not ids', JSON.stringify({ kind: 'roster', from: 'n', users: [1, -2] })],
    ['a frame without a type', JSON.stringify({ kind: 'frame', from: 'n', users: [1], frame: { data: 1 } })],
    ['a bind result that is not one', JSON.stringify({ kind: 'bound', from: 'n', to: 'm', request: 'r', result: 'yes' })],
  ])('%s is not one of ours', ([, raw]) => {
    // `it.for` passes the whole row as one argument, where `it.each` would spread it, hence the
    // destructuring. A refused message comes back as undefined and does not throw.
    expect(readMessage(raw)).toBeUndefined()
  })
})

describe('a roster of a busy node', () => {
  it('is read whatever the number of users it names: one refused would make its node look dead', () => {
    // Ids start at 1, so all 150,000 are positive integers and only the length of the list is
    // being tried.
    const users = Array.from({ length: 150_000 }, (_, i) => i + 1)
    expect(readMessage(JSON.stringify({ kind: 'roster', from: 'n', users }))).toEqual({ kind: 'roster', from: 'n', users })
  })
})
