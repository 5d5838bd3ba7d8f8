import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { serviceAddress, StartupError } from './db.js'
import type { Frame } from './realtime.js'

/**
 * What one node of several tells the others, through Redis publish/subscribe: frames for their sockets,
 * who is online where, binds and session ends for sockets held elsewhere. Every message names the node
 * it comes from; a node ignores its own.
 */
type Message =
  | { kind: 'frame'; from: string; users: number[]; frame: Frame }
  /** Everyone this node holds a bound socket of; sent every few seconds, it is also the node's heartbeat. */
  | { kind: 'roster'; from: string; users: number[] }
  /** `told`: whether the sender told the user's contacts itself (it does not while another node holds the user). */
  | { kind: 'presence'; from: string; user: number; online: boolean; told?: boolean }
  /** A new node asks the others for their rosters at once, rather than at their next beat. */
  | { kind: 'hello'; from: string }
  | { kind: 'bind'; from: string; to: string; request: string; client: string; user: number; session: string }
  | { kind: 'bound'; from: string; to: string; request: string; result: BindResult }
  | { kind: 'close-sessions'; from: string; sessions: string[] }
  | { kind: 'disconnect'; from: string; user: number }

export type BindResult = 'ok' | 'unknown' | 'taken'

/** The node's side of the hub: what the others ask of its sockets. */
export interface LocalSockets {
  deliver(userIds: number[], frame: Frame): void
  bindLocal(clientId: string, userId: number, sessionId: string): BindResult
  closeSessionsLocal(sessionIds: string[]): void
  disconnectLocal(userId: number): void
  /** Users with a bound socket on this node. */
  localUsers(): number[]
  /** A user's presence changed through another node (one went away, or came back); whether it was told. */
  presenceFromPeers(userId: number, online: boolean): boolean
}

const CHANNEL = 'qorva:realtime'
/** How often a node sends its roster; three missed beats and the others count it gone. */
export const BEAT_MS = 3_000
const BIND_WAIT_MS = 2_000
/** How long a stopping node waits for Redis to take its farewell roster. */
const FAREWELL_MS = 1_000

const isId = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0
const isIds = (v: unknown, max = 100_000): v is number[] => Array.isArray(v) && v.length <= max && v.every(isId)
/** A roster names every user bound on its node, however many that is; past this it is not one of ours. */
const MAX_ROSTER = 2_000_000
const isText = (v: unknown, max = 200): v is string => typeof v === 'string' && v.length > 0 && v.length <= max

/** A message from the channel, or undefined when it is not one of ours (malformed, foreign, too big). */
export function readMessage(raw: string): Message | undefined {
  let m: Record<string, unknown>
  try {
    m = JSON.parse(raw)
  } catch {
    return undefined
  }
  if (!m || typeof m !== 'object' || !isText(m.from)) return undefined
  switch (m.kind) {
    case 'frame': {
      const f = m.frame as { type?: unknown } | null
      return isIds(m.users) && f && typeof f === 'object' && isText(f.type, 50) ? (m as Message) : undefined
    }
    case 'roster':
      return isIds(m.users, MAX_ROSTER) ? (m as Message) : undefined
    case 'presence':
      return isId(m.user) && typeof m.online === 'boolean' && (m.told === undefined || typeof m.told === 'boolean') ? (m as Message) : undefined
    case 'hello':
      return m as Message
    case 'bind':
      return isText(m.to) && isText(m.request) && isText(m.client) && isId(m.user) && isText(m.session, 100) ? (m as Message) : undefined
    case 'bound':
      return isText(m.to) && isText(m.request) && ['ok', 'unknown', 'taken'].includes(m.result as string) ? (m as Message) : undefined
    case 'close-sessions':
      return Array.isArray(m.sessions) && m.sessions.length <= 10_000 && m.sessions.every((s) => isText(s, 100)) ? (m as Message) : undefined
    case 'disconnect':
      return isId(m.user) ? (m as Message) : undefined
    default:
      return undefined
  }
}

/** Opens a Redis connection or says in one line why it cannot. */
async function connect(url: string, role: 'publish' | 'subscribe'): Promise<Redis> {
  const parsed = serviceAddress('REDIS_URL', url, ['redis:', 'rediss:'], 'redis://host:port')
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 3_000,
    // Commands wait for a reconnect rather than failing at once; the publisher never blocks a request.
    maxRetriesPerRequest: 2,
    retryStrategy: (times) => Math.min(200 * times, 2_000),
    connectionName: `qorva-${role}`,
    // The subscriber renews its subscription itself after a reconnect (see Peers.start): the client's own
    // renewal is a promise nobody holds, and one rejected by a dropped connection would end the process.
    autoResubscribe: false,
  })
  // Errors while running are the reconnect's business; without a listener they would end the process.
  redis.on('error', () => {})
  try {
    await redis.connect()
    await redis.ping()
  } catch (e) {
    redis.disconnect()
    const code = (e as { code?: string }).code ?? (e as Error).message
    // Where it points, without its password.
    throw new StartupError(`REDIS_URL: cannot reach Redis at ${parsed.hostname}:${parsed.port || 6379} (${code})`)
  }
  return redis
}

/**
 * The other nodes, through Redis. Frames a node pushes reach the sockets the others hold; presence is
 * the union of every live node's roster; a node whose roster stops coming for three beats is gone,
 * and its users go offline unless another node holds them.
 */
export class Peers {
  readonly nodeId = crypto.randomBytes(6).toString('hex')
  /** Users online on other nodes: user → the nodes holding them. */
  private remote = new Map<number, Set<string>>()
  /** Each other node's roster as last heard, and when. */
  private rosters = new Map<string, { users: Set<number>; at: number }>()
  private waiting = new Map<string, (r: BindResult) => void>()
  private beat?: NodeJS.Timeout
  private lastBeat = 0
  /** Nodes whose silence this node announced: when one turns out alive, this node says its users are back. */
  private announcedGone = new Map<string, Set<number>>()
  /** Users whose last socket here ended while another node held them, so this node told nobody: since when. */
  private leftUntold = new Map<number, number>()
  private failedPublishes = 0
  private warnedAt = 0
  private closed = false

  private constructor(
    private pub: Redis,
    private sub: Redis,
    private log: FastifyBaseLogger,
    private beatMs: number,
  ) {}

  /** Silence after which a node counts as gone. */
  private get goneAfterMs() {
    return 3 * this.beatMs + 1_000
  }

  /** A client is the node's when its id carries the node's id. */
  static nodeOf(clientId: string): string | undefined {
    const dot = clientId.indexOf('.')
    return dot > 0 ? clientId.slice(0, dot) : undefined
  }

  static async connect(url: string, log: FastifyBaseLogger, opts: { beatMs?: number } = {}): Promise<Peers> {
    const pub = await connect(url, 'publish')
    let sub: Redis
    try {
      sub = await connect(url, 'subscribe')
    } catch (e) {
      pub.disconnect()
      throw e
    }
    return new Peers(pub, sub, log, opts.beatMs ?? BEAT_MS)
  }

  private local?: LocalSockets

  async start(local: LocalSockets): Promise<void> {
    this.local = local
    this.sub.on('message', (_channel: string, raw: string) => this.receive(raw))
    // After Redis comes back the subscription is renewed and this node's roster sent again at once. A renewal
    // cut short by the connection dropping again is retried by the next reconnect.
    this.sub.on('ready', () => {
      this.sub.subscribe(CHANNEL).then(
        () => this.sendRoster(),
        (err) => this.closed || this.log.warn({ err }, 'could not renew the subscription to the other nodes'),
      )
    })
    await this.sub.subscribe(CHANNEL)
    this.send({ kind: 'hello', from: this.nodeId })
    this.sendRoster()
    this.lastBeat = Date.now()
    this.beat = setInterval(() => {
      const now = Date.now()
      // A beat this late means this node's own event loop was stuck: the others' rosters are still waiting to
      // be read, so their silence says nothing yet. Judged again at the next beat.
      const stuck = now - this.lastBeat > 2 * this.beatMs
      this.lastBeat = now
      this.sendRoster()
      if (!stuck) this.forgetSilentNodes()
      for (const [user, since] of this.leftUntold) if (now - since > this.goneAfterMs) this.leftUntold.delete(user)
    }, this.beatMs)
    this.beat.unref()
  }

  isOnlineElsewhere(userId: number): boolean {
    return (this.remote.get(userId)?.size ?? 0) > 0
  }

  frame(userIds: number[], frame: Frame): void {
    if (userIds.length) this.send({ kind: 'frame', from: this.nodeId, users: userIds, frame })
  }

  /** A user's first socket here, or the end of the last; `told`: whether this node told the user's contacts. */
  presence(userId: number, online: boolean, told: boolean): void {
    if (online || told) this.leftUntold.delete(userId)
    else this.leftUntold.set(userId, Date.now())
    this.send({ kind: 'presence', from: this.nodeId, user: userId, online, told })
  }

  closeSessions(sessionIds: string[]): void {
    this.send({ kind: 'close-sessions', from: this.nodeId, sessions: sessionIds })
  }

  disconnect(userId: number): void {
    this.send({ kind: 'disconnect', from: this.nodeId, user: userId })
  }

  /** Asks the node holding a client to bind it; 'unknown' when no node answers in time. */
  bindElsewhere(node: string, clientId: string, userId: number, sessionId: string): Promise<BindResult> {
    const request = crypto.randomBytes(8).toString('hex')
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(request)
        resolve('unknown')
      }, BIND_WAIT_MS)
      this.waiting.set(request, (r) => {
        clearTimeout(timer)
        this.waiting.delete(request)
        resolve(r)
      })
      this.send({ kind: 'bind', from: this.nodeId, to: node, request, client: clientId, user: userId, session: sessionId })
    })
  }

  /** A connection for counters shared by the nodes (rate limits). */
  counters(): Redis {
    return this.pub
  }

  /** Redis answers (for readiness). */
  async ping(): Promise<void> {
    await this.pub.ping()
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.beat)
    for (const settle of this.waiting.values()) settle('unknown')
    // The others learn at once that this node's users are gone from it; a Redis that does not answer must not
    // hold the node's exit (they then learn it from this node's silence).
    const farewell = this.pub.publish(CHANNEL, JSON.stringify({ kind: 'roster', from: this.nodeId, users: [] })).catch(() => {})
    let timer: NodeJS.Timeout | undefined
    await Promise.race([farewell, new Promise((r) => (timer = setTimeout(r, FAREWELL_MS)))])
    clearTimeout(timer)
    this.sub.disconnect()
    this.pub.disconnect()
  }

  private send(m: Message): void {
    if (this.closed) return
    // A publish that fails (Redis away) is lost like any frame to a socket that is gone; history keeps the messages.
    // While Redis is away every push fails: one line every few seconds says how many.
    this.pub.publish(CHANNEL, JSON.stringify(m)).catch((err) => {
      this.failedPublishes++
      if (Date.now() - this.warnedAt < 5_000) return
      this.warnedAt = Date.now()
      this.log.warn({ err, failed: this.failedPublishes }, 'could not publish to the other nodes')
      this.failedPublishes = 0
    })
  }

  private sendRoster(): void {
    if (this.local) this.send({ kind: 'roster', from: this.nodeId, users: this.local.localUsers() })
  }

  private receive(raw: string): void {
    const m = readMessage(raw)
    if (!m) {
      this.log.warn({ sample: raw.slice(0, 200) }, 'ignored a message on the realtime channel that is not ours')
      return
    }
    if (m.from === this.nodeId || !this.local) return
    const local = this.local
    switch (m.kind) {
      case 'frame':
        local.deliver(m.users, m.frame)
        break
      case 'presence':
        this.noteRemote(m.from, m.user, m.online)
        this.touch(m.from)
        if (!m.online && m.told === false) this.bothLeftUntold(m.from, m.user)
        break
      case 'roster':
        this.takeRoster(m.from, m.users)
        break
      case 'hello':
        this.sendRoster()
        break
      case 'bind':
        if (m.to === this.nodeId)
          this.send({ kind: 'bound', from: this.nodeId, to: m.from, request: m.request, result: local.bindLocal(m.client, m.user, m.session) })
        break
      case 'bound':
        if (m.to === this.nodeId) this.waiting.get(m.request)?.(m.result)
        break
      case 'close-sessions':
        local.closeSessionsLocal(m.sessions)
        break
      case 'disconnect':
        local.disconnectLocal(m.user)
        break
    }
  }

  /**
   * The user's last sockets on this node and on another ended at about the same moment, each node counting on
   * the other to hold the user: neither told anyone. The one of the two with the smaller id tells now.
   */
  private bothLeftUntold(node: string, user: number) {
    const since = this.leftUntold.get(user)
    if (since === undefined || this.isOnlineElsewhere(user)) return
    this.leftUntold.delete(user)
    if (Date.now() - since < this.goneAfterMs && this.nodeId < node) this.local?.presenceFromPeers(user, false)
  }

  private touch(node: string) {
    const r = this.rosters.get(node)
    if (r) r.at = Date.now()
    else this.rosters.set(node, { users: new Set(), at: Date.now() })
  }

  private noteRemote(node: string, user: number, online: boolean) {
    let roster = this.rosters.get(node)
    if (!roster) this.rosters.set(node, (roster = { users: new Set(), at: Date.now() }))
    let holders = this.remote.get(user)
    if (online) {
      roster.users.add(user)
      if (!holders) this.remote.set(user, (holders = new Set()))
      holders.add(node)
    } else {
      roster.users.delete(user)
      holders?.delete(node)
      if (holders && holders.size === 0) this.remote.delete(user)
    }
  }

  /**
   * A roster replaces what was known of that node. Differences from it are changes this node missed
   * (while Redis was away, or because the node is new): they are settled here without telling anyone;
   * the node that holds the socket announced them.
   */
  private takeRoster(node: string, users: number[]) {
    const next = new Set(users)
    const before = this.rosters.get(node)?.users ?? new Set<number>()
    for (const u of before) if (!next.has(u)) this.noteRemote(node, u, false)
    for (const u of next) if (!before.has(u)) this.noteRemote(node, u, true)
    this.touch(node)
    const told = this.announcedGone.get(node)
    if (told) {
      this.announcedGone.delete(node)
      this.cameBack(node, users.filter((u) => told.has(u)))
    }
  }

  /**
   * A node this node had announced gone was only slow: its users are online again, and saying so falls to the
   * node that said they had left. Its claim is released, so a later silence of that node is announced again.
   */
  private cameBack(node: string, users: number[]) {
    this.log.warn({ node, users: users.length }, 'a node thought gone is answering again: its users are back online')
    // Those who reconnected through another node meanwhile were told online by that node.
    for (const u of users) if (this.remote.get(u)?.size === 1) this.local?.presenceFromPeers(u, true)
    this.pub.del(`qorva:gone:${node}`).catch((err) => this.log.warn({ err, node }, 'could not release a silent node'))
  }

  /** A node silent for three beats and a second died: its users are offline unless held elsewhere; one node says so. */
  private forgetSilentNodes() {
    const now = Date.now()
    for (const [node, roster] of this.rosters) {
      if (now - roster.at < this.goneAfterMs) continue
      this.rosters.delete(node)
      const gone = [...roster.users]
      for (const u of gone) this.noteRemote(node, u, false)
      // Every live node sees the silence; the first to claim the node announces its users' departure.
      this.pub
        .set(`qorva:gone:${node}`, this.nodeId, 'EX', 600, 'NX')
        .then((won) => {
          if (won !== 'OK') return
          this.log.warn({ node, users: gone.length }, 'a node stopped answering: its users are offline unless they reconnect')
          const told = new Set<number>()
          for (const u of gone) if (!this.isOnlineElsewhere(u) && this.local?.presenceFromPeers(u, false)) told.add(u)
          this.announcedGone.set(node, told)
        })
        .catch((err) => this.log.warn({ err, node }, 'could not settle a silent node'))
    }
  }
}
