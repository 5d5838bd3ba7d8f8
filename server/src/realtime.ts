import crypto from 'node:crypto'
import type { WebSocket } from 'ws'
import type { ClientFrame, ServerFrame } from '../../src/api/wire.js'
import { Peers, type BindResult, type LocalSockets } from './peers.js'

/** A frame the hub pushes; the kinds and their records are declared with the app's. */
export type Frame = ServerFrame

interface Connection {
  id: string
  socket: WebSocket
  userId?: number
  /** The session whose `bind_uid` bound it; the socket ends with that session. */
  sessionId?: string
  lastSeen: number
  address: string
  /** Closes the socket if it is still unbound when it fires. */
  unboundTimer?: NodeJS.Timeout
  /** The transport held back until the end of this turn of the event loop (see `coalesce`). */
  corked?: Corkable
}

interface Corkable {
  cork(): void
  uncork(): void
}

/** Close code of a socket whose session ended (sign-out, password change, cancellation). */
export const CLOSE_SESSION_ENDED = 4001
/** Close code of a user's oldest socket when a newer one takes its place past the per-user cap. */
export const CLOSE_REPLACED = 4002
/** Close code of a socket that nobody bound in time. */
export const CLOSE_NOT_BOUND = 4003
/** Close code of a socket refused because its address holds too many already. */
export const CLOSE_TOO_MANY = 4029

export interface HubLimits {
  /** Sockets one user may have bound at once; binding one more closes the oldest. */
  perUser: number
  /** Sockets one address may hold open at once, bound or not. */
  perAddress: number
  /** Time a socket may stay unbound after it opened. */
  unboundMs: number
  /** Most bytes queued for one socket; past it the socket is closed instead of queueing more. */
  maxBuffered: number
}

export const DEFAULT_HUB_LIMITS: HubLimits = { perUser: 5, perAddress: 50, unboundMs: 30_000, maxBuffered: 1024 * 1024 }
/** Close code of a socket that stopped reading: more was waiting for it than the server keeps. */
export const CLOSE_TOO_SLOW = 1008
/** Close code of every socket when the server shuts down. */
export const CLOSE_GOING_AWAY = 1001

/**
 * Every open socket by client id, and the sockets bound to each user.
 * A socket is anonymous until `bind_uid` ties it to the caller of that API request and that caller's session.
 */
export class Hub {
  private clients = new Map<string, Connection>()
  private byUser = new Map<number, Set<Connection>>()
  private sweeper?: NodeJS.Timeout
  /**
   * Called when a user's first socket is bound and when the last one goes, at the end of the turn of the event
   * loop it happened in: once per user whose presence differs from the start of that turn, in the order the users
   * first changed. A socket replaced within one turn (closed, then a new one bound) tells nobody anything.
   */
  onPresence?: (userId: number, online: boolean) => void
  /** Users whose presence changed in this turn: whether they were online when it began. */
  private presenceWas = new Map<number, boolean>()

  private byAddress = new Map<string, number>()
  private limits: HubLimits
  private corked: Connection[] = []
  /** The other nodes, when there are several (REDIS_URL); alone, the hub is the whole of it. */
  private peers?: Peers

  constructor(
    private idleMs = 120_000,
    limits: Partial<HubLimits> = {},
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits }
  }

  /** Takes a new socket from an address; answers its client id, or undefined when the address is over its cap. */
  accept(socket: WebSocket, address = ''): string | undefined {
    const held = this.byAddress.get(address) ?? 0
    if (held >= this.limits.perAddress) {
      socket.close(CLOSE_TOO_MANY, 'too many connections')
      return undefined
    }
    this.byAddress.set(address, held + 1)
    // With several nodes a client id names its node, so a bind arriving elsewhere finds its way here.
    const random = crypto.randomBytes(16).toString('hex')
    const conn: Connection = { id: this.peers ? `${this.peers.nodeId}.${random}` : random, socket, lastSeen: Date.now(), address }
    this.clients.set(conn.id, conn)
    conn.unboundTimer = setTimeout(() => {
      if (conn.userId === undefined) this.end(conn, CLOSE_NOT_BOUND, 'not bound')
    }, this.limits.unboundMs)
    conn.unboundTimer.unref()
    socket.on('message', (raw) => {
      conn.lastSeen = Date.now()
      // The only frame a client sends is the ping; anything else is ignored.
      try {
        const frame = JSON.parse(String(raw)) as Partial<ClientFrame> | null
        if (frame?.type === 'ping') this.send(conn, { type: 'pong', data: { time: Date.now() } })
      } catch {
        /* not JSON: ignore */
      }
    })
    // Protocol pongs count as traffic: a socket that only receives is still alive.
    socket.on('pong', () => (conn.lastSeen = Date.now()))
    socket.on('close', () => this.drop(conn))
    socket.on('error', () => this.drop(conn))
    this.send(conn, { type: 'init', data: { client_id: conn.id } })
    this.startSweeper()
    return conn.id
  }

  /**
   * Binds a connection to a user through one of the user's sessions; a connection already bound to someone
   * else is refused. Binding again from another session of the same user moves it to that session.
   */
  bind(clientId: string, userId: number, sessionId: string): BindResult {
    const conn = this.clients.get(clientId)
    if (!conn) return 'unknown'
    if (conn.userId !== undefined && conn.userId !== userId) return 'taken'
    conn.sessionId = sessionId
    if (conn.userId === userId) return 'ok'
    conn.userId = userId
    clearTimeout(conn.unboundTimer)
    let set = this.byUser.get(userId)
    const first = !set || set.size === 0
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(conn)
    // The set keeps the order of binding: the first ones are the oldest.
    for (const old of set) {
      if (set.size <= this.limits.perUser) break
      this.end(old, CLOSE_REPLACED, 'replaced by a newer connection')
    }
    if (first) this.presenceChanged(userId, false)
    return 'ok'
  }

  /** Binds a client wherever its socket is: on this node, or through the node that holds it. */
  async bindAnywhere(clientId: string, userId: number, sessionId: string): Promise<BindResult> {
    if (this.clients.has(clientId) || !this.peers) return this.bind(clientId, userId, sessionId)
    const node = Peers.nodeOf(clientId)
    if (!node || node === this.peers.nodeId) return 'unknown'
    return this.peers.bindElsewhere(node, clientId, userId, sessionId)
  }

  /** Whether the user has a bound socket on any node. */
  isOnline(userId: number): boolean {
    return this.isOnlineHere(userId) || (this.peers?.isOnlineElsewhere(userId) ?? false)
  }

  private isOnlineHere(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** Sends a frame to every socket bound to any of these users, once per socket, on every node. */
  push(userIds: Iterable<number>, frame: Frame): void {
    const ids = [...new Set(userIds)]
    this.deliver(ids, frame)
    this.peers?.frame(ids, frame)
  }

  /** Sends a frame to this node's sockets of these users. */
  private deliver(userIds: Iterable<number>, frame: Frame): void {
    const text = JSON.stringify(frame)
    for (const id of userIds) {
      for (const conn of this.byUser.get(id) ?? []) this.sendText(conn, text)
    }
  }

  /** Closes every socket of a user, on every node. */
  disconnectUser(userId: number): void {
    this.disconnectHere(userId)
    this.peers?.disconnect(userId)
  }

  private disconnectHere(userId: number): void {
    for (const conn of [...(this.byUser.get(userId) ?? [])]) this.end(conn, CLOSE_SESSION_ENDED, 'signed out')
  }

  /** Closes every socket bound through one of these sessions, at once, on every node: nothing more is pushed to them. */
  closeSessions(sessionIds: string[]): void {
    if (!sessionIds.length) return
    this.closeSessionsHere(sessionIds)
    this.peers?.closeSessions(sessionIds)
  }

  private closeSessionsHere(sessionIds: string[]): void {
    const ended = new Set(sessionIds)
    for (const conn of [...this.clients.values()])
      if (conn.sessionId !== undefined && ended.has(conn.sessionId)) this.end(conn, CLOSE_SESSION_ENDED, 'session ended')
  }

  /** Joins the other nodes: from here on frames, binds, session ends and presence cross between them. */
  async join(peers: Peers): Promise<void> {
    this.peers = peers
    const hub = this
    const local: LocalSockets = {
      deliver: (users, frame) => hub.deliver(users, frame),
      bindLocal: (client, user, session) => hub.bind(client, user, session),
      closeSessionsLocal: (ids) => hub.closeSessionsHere(ids),
      disconnectLocal: (user) => hub.disconnectHere(user),
      localUsers: () => [...hub.byUser.keys()],
      presenceFromPeers(user, online) {
        // Told only when it is true everywhere: a user still held by this node stays online (and, coming back
        // through another node, was never told gone).
        if (online ? hub.isOnlineHere(user) || !hub.isOnline(user) : hub.isOnline(user)) return false
        hub.onPresence?.(user, online)
        return true
      },
    }
    await peers.start(local)
  }

  get size() {
    return this.clients.size
  }

  /** Shutdown: every socket is told the server is going away (1001); stragglers are cut after `graceMs`. */
  goingAway(graceMs = 1000): Promise<void> {
    const sockets = [...this.clients.values()].map((c) => c.socket)
    for (const conn of [...this.clients.values()]) this.end(conn, CLOSE_GOING_AWAY, 'server shutting down')
    return new Promise((resolve) => {
      const open = sockets.filter((s) => s.readyState !== s.CLOSED)
      if (!open.length) return resolve()
      let left = open.length
      const timer = setTimeout(() => {
        for (const s of open) s.terminate()
        resolve()
      }, graceMs)
      for (const s of open)
        s.once('close', () => {
          if (--left === 0) {
            clearTimeout(timer)
            resolve()
          }
        })
    })
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper)
    for (const conn of this.clients.values()) {
      clearTimeout(conn.unboundTimer)
      conn.socket.terminate()
    }
    this.clients.clear()
    this.byUser.clear()
    this.byAddress.clear()
    this.presenceWas.clear()
  }

  private send(conn: Connection, frame: Frame) {
    this.sendText(conn, JSON.stringify(frame))
  }

  private sendText(conn: Connection, text: string) {
    const socket = conn.socket
    if (socket.readyState !== socket.OPEN) return
    // A client that stops reading would make the server hold everything pushed to it.
    if (socket.bufferedAmount > this.limits.maxBuffered) {
      this.end(conn, CLOSE_TOO_SLOW, 'too slow')
      // The closing frame waits behind the backlog it will never read: cut the connection soon after.
      setTimeout(() => socket.terminate(), 2000).unref()
      return
    }
    this.coalesce(conn)
    socket.send(text)
  }

  /**
   * Frames written to one socket in the same turn of the event loop leave in one write: its transport is
   * held until the turn's I/O has run. Each frame stays a message of its own, in the order it was sent.
   */
  private coalesce(conn: Connection) {
    if (conn.corked) return
    const transport = (conn.socket as unknown as { _socket?: Partial<Corkable> })._socket
    if (typeof transport?.cork !== 'function' || typeof transport.uncork !== 'function') return
    transport.cork()
    conn.corked = transport as Corkable
    if (this.corked.push(conn) === 1) setImmediate(() => this.release())
  }

  private release() {
    const held = this.corked
    this.corked = []
    for (const conn of held) {
      const transport = conn.corked
      conn.corked = undefined
      transport?.uncork()
    }
  }

  /** Closes a socket and forgets it now, without waiting for the closing handshake. */
  private end(conn: Connection, code: number, reason: string) {
    this.drop(conn)
    conn.socket.close(code, reason)
  }

  private drop(conn: Connection) {
    if (!this.clients.delete(conn.id)) return
    clearTimeout(conn.unboundTimer)
    const held = (this.byAddress.get(conn.address) ?? 1) - 1
    if (held > 0) this.byAddress.set(conn.address, held)
    else this.byAddress.delete(conn.address)
    if (conn.userId === undefined) return
    const set = this.byUser.get(conn.userId)
    set?.delete(conn)
    if (set && set.size === 0) {
      this.byUser.delete(conn.userId)
      this.presenceChanged(conn.userId, true)
    }
  }

  private presenceChanged(userId: number, was: boolean) {
    if (this.presenceWas.has(userId)) return
    this.presenceWas.set(userId, was)
    if (this.presenceWas.size === 1) setImmediate(() => this.tellPresence())
  }

  private tellPresence() {
    const changed = this.presenceWas
    this.presenceWas = new Map()
    for (const [userId, was] of changed) {
      const now = this.isOnlineHere(userId)
      if (now === was) continue
      // A user also held by another node was online and still is: nobody is told anything.
      const elsewhere = this.peers?.isOnlineElsewhere(userId) ?? false
      this.peers?.presence(userId, now, !elsewhere)
      if (!elsewhere) this.onPresence?.(userId, now)
    }
  }

  private startSweeper() {
    if (this.sweeper) return
    this.sweeper = setInterval(() => {
      const now = Date.now()
      for (const conn of this.clients.values()) {
        if (conn.lastSeen < now - this.idleMs) conn.socket.terminate()
        // Clients ping only after a quiet spell, so a busy socket is asked at the protocol level.
        else if (conn.lastSeen < now - this.idleMs / 2 && conn.socket.readyState === conn.socket.OPEN) conn.socket.ping()
      }
    }, Math.min(this.idleMs / 4, 30_000))
    this.sweeper.unref()
  }
}
