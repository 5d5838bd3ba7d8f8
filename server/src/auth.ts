import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from './db.js'
import { now } from './db.js'
import { ApiError } from './http.js'

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 }

const scrypt = (password: string, salt: Buffer, keylen: number) =>
  new Promise<Buffer>((resolve, reject) =>
    crypto.scrypt(password, salt, keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )

/** Hashing runs on libuv's thread pool, so a sign-in never stalls the other requests. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, SCRYPT.keylen)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, saltB64, keyB64] = stored.split('$')
  if (kind !== 'scrypt' || !saltB64 || !keyB64) return false
  const expected = Buffer.from(keyB64, 'base64')
  if (expected.length === 0) return false
  const key = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length)
  return crypto.timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined

/**
 * Checks a sign-in password. Without a stored hash (an unknown phone, an account without a password)
 * it still checks against a throw-away hash, so the answer takes as long as a wrong password does.
 */
export async function checkSignInPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored)
  dummy ??= hashPassword(crypto.randomBytes(16).toString('base64'))
  await verifyPassword(password, await dummy)
  return false
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** A live session: its user and the id sockets bound through it are filed under. */
export interface Session {
  id: string
  userId: number
}

/** What a session's end must reach besides the database: the sockets bound through it. */
export interface SessionSockets {
  closeSessions(sessionIds: string[]): void
}

export interface Sessions {
  issue(userId: number): string
  /** The user behind a token, or undefined for an unknown or revoked one. */
  resolve(token: string): number | undefined
  /** The live session behind a token. */
  find(token: string): Session | undefined
  /** Ends the session of this token and closes its sockets at once. */
  revoke(token: string): void
  /**
   * Ends every session of a user and closes their sockets; `except` (a token) keeps that one session,
   * e.g. the one that just changed the password.
   */
  revokeAll(userId: number, opts?: { except?: string }): void
}

export function sessions(db: DB, sockets?: SessionSockets): Sessions {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
  const find = db.prepare(
    `SELECT s.token_hash, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND u.cancelled_at IS NULL`,
  )
  const revoke = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
  const live = db.prepare('SELECT token_hash FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?').pluck()
  const revokeAll = db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?')
  const lookup = (token: string): Session | undefined => {
    if (!token || token.length > 200) return undefined
    const row = find.get(sha256(token)) as { token_hash: string; user_id: number } | undefined
    return row && { id: row.token_hash, userId: row.user_id }
  }
  return {
    issue(userId) {
      const token = crypto.randomBytes(32).toString('base64url')
      insert.run(sha256(token), userId, now())
      return token
    },
    resolve: (token) => lookup(token)?.userId,
    find: lookup,
    revoke(token) {
      const id = sha256(token)
      revoke.run(now(), id)
      sockets?.closeSessions([id])
    },
    revokeAll(userId, opts = {}) {
      const kept = opts.except ? sha256(opts.except) : ''
      const ended = live.all(userId, kept) as string[]
      revokeAll.run(now(), userId, kept)
      sockets?.closeSessions(ended)
    },
  }
}

export function bearerOf(req: FastifyRequest): string {
  const h = req.headers.authorization ?? ''
  return h.startsWith('Bearer ') ? h.slice(7).trim() : ''
}

const looked = new WeakMap<FastifyRequest, Session | null>()

/**
 * The session behind a request's bearer token, looked up once per request: the write budget and the
 * session check both need it, and each lookup is a query.
 */
export function sessionOf(req: FastifyRequest, s: Sessions): Session | undefined {
  let session = looked.get(req)
  if (session === undefined) looked.set(req, (session = s.find(bearerOf(req)) ?? null))
  return session ?? undefined
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller; set on every route that is not public. */
    userId: number
    /** The caller's session (see `Session.id`); set with `userId`. */
    sessionId: string
  }
  interface FastifyContextConfig {
    /** Reachable without a session token. */
    public?: boolean
  }
}

/** One hook for the whole tree: every route needs a live session unless it says it is public. */
export function installAuth(app: FastifyInstance, s: Sessions) {
  app.decorateRequest('userId', 0)
  app.decorateRequest('sessionId', '')
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/') || !req.routeOptions.url) return // static files, socket, not found
    if (req.routeOptions.config?.public) return
    const session = sessionOf(req, s)
    if (!session) throw new ApiError(401, '请先登录')
    req.userId = session.userId
    req.sessionId = session.id
  })
}
