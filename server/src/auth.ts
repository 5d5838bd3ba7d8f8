import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db.js'
import { now } from './db.js'
import { ApiError } from './http.js'
import { runKept, slot } from './kept.js'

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
  issue(userId: number): Promise<string>
  /** The user behind a token, or undefined for an unknown or revoked one. */
  resolve(token: string): Promise<number | undefined>
  /** The live session behind a token (looked up on `db`, a transaction, when given). */
  find(token: string, db?: Db): Promise<Session | undefined>
  /** Ends the session of this token and closes its sockets at once. */
  revoke(token: string): Promise<void>
  /**
   * Ends every session of a user and closes their sockets; `except` (a token) keeps that one session,
   * e.g. the one that just changed the password. `db`: the transaction to end them in.
   */
  revokeAll(userId: number, opts?: { except?: string; db?: Db }): Promise<void>
}

export function sessions(db: Db, sockets?: SessionSockets): Sessions {
  // Every request but the public ones makes this query: it is built once and run with each token's hash in
  // its slot, which costs a fifth of building it anew each time.
  const live = db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.token_hash', 's.user_id'])
    .where('s.token_hash', '=', slot<string>('hash'))
    .where('s.revoked_at', 'is', null)
    .where('u.cancelled_at', 'is', null)
    .compile()
  const lookup = async (token: string, on: Db = db): Promise<Session | undefined> => {
    if (!token || token.length > 200) return undefined
    const [row] = await runKept(on, live, { hash: sha256(token) })
    return row && { id: row.token_hash, userId: row.user_id }
  }
  return {
    async issue(userId) {
      const token = crypto.randomBytes(32).toString('base64url')
      await db.insertInto('sessions').values({ token_hash: sha256(token), user_id: userId, created_at: now() }).execute()
      return token
    },
    resolve: async (token) => (await lookup(token))?.userId,
    find: (token, on) => lookup(token, on),
    async revoke(token) {
      const id = sha256(token)
      await db.updateTable('sessions').set({ revoked_at: now() }).where('token_hash', '=', id).where('revoked_at', 'is', null).execute()
      sockets?.closeSessions([id])
    },
    async revokeAll(userId, opts = {}) {
      const kept = opts.except ? sha256(opts.except) : ''
      // One statement ends them and names them: a session issued meanwhile is either ended and closed, or neither.
      const ended = await (opts.db ?? db)
        .updateTable('sessions')
        .set({ revoked_at: now() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .where('token_hash', '<>', kept)
        .returning('token_hash')
        .execute()
      sockets?.closeSessions(ended.map((r) => r.token_hash))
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
export async function sessionOf(req: FastifyRequest, s: Sessions): Promise<Session | undefined> {
  let session = looked.get(req)
  if (session === undefined) looked.set(req, (session = (await s.find(bearerOf(req))) ?? null))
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
    const session = await sessionOf(req, s)
    if (!session) throw new ApiError(401, '请先登录')
    req.userId = session.userId
    req.sessionId = session.id
  })
}
