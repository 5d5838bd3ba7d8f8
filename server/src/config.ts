import net from 'node:net'
import path from 'node:path'
import type { Rate } from './writeBudget.js'

/** Everything the reference backend can be told from outside, read once. */
export interface ServerConfig {
  port: number
  host: string
  /** Folder for the SQLite file and the uploads. */
  dataDir: string
  /** postgres://user:password@host:port/database: the data lives in PostgreSQL instead of the SQLite file. */
  databaseUrl?: string
  /** Connections to PostgreSQL this node keeps at most. */
  databasePoolSize?: number
  /** redis://host:port: several nodes share sockets, presence and rate limits through it. */
  redisUrl?: string
  /** Where uploaded files are kept and served from; a volume every node mounts when there are several. */
  uploadDir: string
  /** Built client to serve at `/`; absent in tests. */
  clientDir?: string
  /** Four digits: every SMS code becomes this value (tests, demos). */
  smsFixedCode?: string
  /** "none" starts with an empty database; anything else seeds demo content on a fresh one. */
  seed: 'demo' | 'none'
  /** Key for the call-kit user signature; empty: a random key generated and kept in the data directory. */
  callKitSecret: string
  /** Largest upload in bytes. */
  uploadLimit: number
  /** Bytes one user may upload per day (China time). */
  uploadDailyQuota: number
  /** Public origin used in stored file addresses when the request does not tell it. */
  publicUrl?: string
  /**
   * Whose forwarding headers (X-Forwarded-For and the like) are believed: nobody (false), the given
   * number of proxy hops in front of the server, or proxies at these addresses / ranges.
   */
  trustProxy: false | number | string[]
  /** Sockets one address may hold open at once. */
  socketsPerAddress: number
  /** Turns rate limits off (benchmarks on loopback). */
  rateLimit: boolean
  /** Outside addresses the built client talks to (its VITE_* API, upload and socket addresses), allowed by the page policy. */
  clientOrigins?: string[]
  /** Least severe log lines written (pino levels); "silent" writes none. */
  logLevel: LogLevel
  /** Where log lines go; standard output when absent. */
  logStream?: { write(line: string): void }
  /** Longest time a client may take to send a whole request, body included, in ms. */
  requestTimeout: number
  /** Most bytes waiting to be sent to one socket; a socket that falls this far behind is closed. */
  socketBufferLimit: number
  /** When to answer 503 at once instead of queueing: how late (ms) a turn of the event loop may run, measured every `sampleInterval` ms; false never. */
  overload: false | { maxEventLoopDelay: number; sampleInterval?: number }
  /**
   * Writes (POST, PUT, PATCH, DELETE under the API) one account, or one address without a session, may make:
   * a burst, then so many a second; past it 429 before the body is read. False: no such limit.
   */
  writeBudget: false | { account: Rate; address: Rate }
}

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** LOG: a pino level; unset means "info", 1 and 0 are kept from older settings (on and off). */
export function logLevelOf(value: string | undefined): LogLevel {
  const text = value?.trim().toLowerCase() ?? ''
  if (!text || text === '1') return 'info'
  if (text === '0' || text === 'off') return 'silent'
  if ((LOG_LEVELS as readonly string[]).includes(text)) return text as LogLevel
  throw new Error(`LOG must be one of ${LOG_LEVELS.join(', ')}`)
}

/**
 * A turn of the event loop 35 ms late means every request waits behind a long queue of work: a quick 503
 * then beats an answer that comes too late to matter.
 */
export const DEFAULT_OVERLOAD = { maxEventLoopDelay: 35, sampleInterval: 50 }

/** OVERLOAD_MS: how late the event loop may run before requests are refused; 0 or off never refuses. */
export function overloadOf(value: string | undefined): ServerConfig['overload'] {
  const text = value?.trim() ?? ''
  if (!text) return DEFAULT_OVERLOAD
  if (text === '0' || text === 'off') return false
  if (!/^\d{1,5}$/.test(text)) throw new Error('OVERLOAD_MS must be a number of milliseconds, or 0 / off')
  return { ...DEFAULT_OVERLOAD, maxEventLoopDelay: Number(text) }
}

/**
 * Far above what a person reaches in the app (a chat message takes seconds to type; a screen sends a few
 * writes at once, the chat outbox a queue of them after a reconnect), far below a flood. Many people can share
 * one address behind a carrier's NAT, so an address without a session gets more.
 */
export const DEFAULT_WRITE_BUDGET = { account: { perSecond: 20, burst: 100 }, address: { perSecond: 50, burst: 250 } }

/** WRITE_RATE: writes a second one account may keep up (bursts of five seconds' worth); 0 or off: no limit. */
export function writeBudgetOf(value: string | undefined): ServerConfig['writeBudget'] {
  const text = value?.trim() ?? ''
  if (!text) return DEFAULT_WRITE_BUDGET
  if (text === '0' || text === 'off') return false
  if (!/^\d{1,5}$/.test(text)) throw new Error('WRITE_RATE must be a number of writes a second, or 0 / off')
  const n = Number(text)
  return { account: { perSecond: n, burst: 5 * n }, address: { perSecond: 2.5 * n, burst: 12.5 * n } }
}

const isAddressOrRange = (text: string) => {
  const [address, bits, ...rest] = text.split('/')
  const family = net.isIP(address)
  if (!family || rest.length) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

/** Off unless set: a hop count, or a comma-separated list of proxy addresses or ranges. */
export function trustProxyOf(value: string | undefined): ServerConfig['trustProxy'] {
  const text = value?.trim() ?? ''
  if (!text || text === 'off' || text === '0') return false
  if (/^\d{1,2}$/.test(text)) return Number(text)
  const list = text.split(',').map((s) => s.trim()).filter(Boolean)
  if (!list.length || !list.every(isAddressOrRange))
    throw new Error('TRUST_PROXY must be off, a hop count, or a comma-separated list of proxy addresses')
  return list
}

function positive(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`)
  return n
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const code = env.SMS_FIXED_CODE?.trim()
  if (code && !/^\d{4}$/.test(code)) throw new Error('SMS_FIXED_CODE must be four digits')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePoolSize: positive(env.DATABASE_POOL, 'DATABASE_POOL'),
    redisUrl: env.REDIS_URL?.trim() || undefined,
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(env.DATA_DIR ?? './data', 'uploads')),
    // An empty CLIENT_DIR (development: Vite serves the client) serves no client at all.
    clientDir: env.CLIENT_DIR === '' ? undefined : path.resolve(env.CLIENT_DIR ?? './dist'),
    smsFixedCode: code || undefined,
    seed: env.SEED === 'none' ? 'none' : 'demo',
    callKitSecret: env.CALLKIT_SECRET?.trim() ?? '',
    uploadLimit: Number(env.UPLOAD_LIMIT ?? 10 * 1024 * 1024),
    uploadDailyQuota: positive(env.UPLOAD_DAILY_QUOTA, 'UPLOAD_DAILY_QUOTA') ?? 200 * 1024 * 1024,
    publicUrl: env.PUBLIC_URL || undefined,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    socketsPerAddress: positive(env.SOCKETS_PER_ADDRESS, 'SOCKETS_PER_ADDRESS') ?? 50,
    rateLimit: env.RATE_LIMIT !== 'off',
    clientOrigins: ['VITE_API_BASE', 'VITE_UPLOAD_URL', 'VITE_UPLOAD_URL_2', 'VITE_SOCKET_URL'].map((k) => env[k]?.trim() ?? '').filter(Boolean),
    logLevel: logLevelOf(env.LOG),
    requestTimeout: 60_000,
    socketBufferLimit: 1024 * 1024,
    overload: overloadOf(env.OVERLOAD_MS),
    writeBudget: writeBudgetOf(env.WRITE_RATE),
  }
}

export function testConfig(dataDir: string, over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    uploadDir: path.join(over.dataDir ?? dataDir, 'uploads'),
    smsFixedCode: '1234',
    seed: 'none',
    callKitSecret: 'test-secret',
    uploadLimit: 10 * 1024 * 1024,
    uploadDailyQuota: 200 * 1024 * 1024,
    trustProxy: false,
    socketsPerAddress: 50,
    rateLimit: true,
    logLevel: 'silent',
    requestTimeout: 60_000,
    socketBufferLimit: 1024 * 1024,
    // Tests share a busy machine: a slow moment must not turn into a refusal.
    overload: false,
    // Tests drive one account far faster than a person can.
    writeBudget: false,
    ...over,
  }
}
