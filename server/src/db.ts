import SQLite from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import type { Tables } from './tables.js'

/** The query builder over whichever engine the server runs on. */
export type Db = Kysely<Tables>
export type Engine = 'sqlite' | 'postgres'
/** The raw SQLite handle, for what only SQLite has (pragmas, the write-ahead log). */
export type DB = SQLite.Database

/** An open database: the query builder, which engine is under it, and how to check and close it. */
export interface Database {
  db: Db
  engine: Engine
  /** The SQLite handle under the query builder; absent on PostgreSQL. */
  sqlite?: DB
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>
  /** Folds the SQLite write-ahead log into the file (nothing to do on PostgreSQL). */
  checkpoint(): void
  close(): Promise<void>
}

/** A fault that keeps the server from starting, told in one line that names the path and the cause. */
export class StartupError extends Error {}

/**
 * The address a setting gives for a service (the database, Redis), or a StartupError naming the setting:
 * not an address at all, or one of another kind than `schemes` (the first is the one named).
 */
export function serviceAddress(setting: string, value: string, schemes: string[], expected: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new StartupError(`${setting} is not an address (expected ${expected})`)
  }
  if (!schemes.includes(url.protocol)) throw new StartupError(`${setting} must be a ${schemes[0]}// address, not ${url.protocol}//…`)
  return url
}

const DB_FILE = 'qorva.sqlite'

/** The data folder exists (or is created) and takes writes; otherwise a StartupError says why not. */
export function checkDataFolder(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true })
  } catch (e) {
    throw new StartupError(`cannot create the data folder ${dataDir} (${codeOf(e)})`)
  }
  if (!fs.statSync(dataDir).isDirectory()) throw new StartupError(`the data folder ${dataDir} is not a folder`)
  const probe = path.join(dataDir, `.write-check-${process.pid}`)
  try {
    fs.writeFileSync(probe, '')
    fs.rmSync(probe, { force: true })
  } catch (e) {
    const code = codeOf(e)
    const why = code === 'EROFS' ? 'is on a read-only file system' : code === 'ENOSPC' ? 'is full' : 'is not writable'
    throw new StartupError(`the data folder ${dataDir} ${why} (${code})`)
  }
}

const codeOf = (e: unknown) => String((e as { code?: unknown })?.code ?? (e as Error)?.message ?? e)

export interface DatabaseSettings {
  dataDir: string
  /** postgres://… runs on PostgreSQL; without it the SQLite file in the data folder. */
  databaseUrl?: string
  /** Connections PostgreSQL may hand this node at once. */
  poolSize?: number
}

export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  const database = settings.databaseUrl ? await openPostgres(settings.databaseUrl, settings.poolSize ?? 10) : openSqlite(settings.dataDir)
  try {
    // Nodes starting together on an empty PostgreSQL database would race to create the table ("IF NOT EXISTS"
    // checks before it creates): they take turns, as they do for the migrations.
    await underMigrationLock(database, (trx) =>
      sql`CREATE TABLE IF NOT EXISTS schema_migrations (
        domain TEXT NOT NULL, step INTEGER NOT NULL, PRIMARY KEY (domain, step))`.execute(trx),
    )
  } catch (e) {
    await database.close()
    throw e
  }
  return database
}

/**
 * Statements kept by their text: the query builder asks for a statement on every call, and preparing
 * costs more than most of the queries it runs.
 */
function keptStatements(handle: DB, max = 1000): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>()
  return {
    close: () => handle.close(),
    // The query builder reads this to tell a transaction SQLite ended itself (a full disk) from one to roll back.
    get inTransaction() {
      return handle.inTransaction
    },
    prepare(text) {
      let statement = kept.get(text)
      if (!statement) {
        statement = handle.prepare(text) as unknown as SqliteStatement
        if (kept.size >= max) kept.delete(kept.keys().next().value as string)
        kept.set(text, statement)
      }
      return statement
    },
  }
}

function openSqlite(dataDir: string): Database {
  checkDataFolder(dataDir)
  const file = path.join(dataDir, DB_FILE)
  let handle: DB | undefined
  try {
    handle = new SQLite(file)
    handle.pragma('journal_mode = WAL')
    // A quick pass over every page: a damaged file must not take new writes on top of the damage.
    const problems = (handle.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check)
    if (problems.length !== 1 || problems[0] !== 'ok') {
      // Its report spans lines ("*** in database main ***\nTree 5 page 6: …"): told on one line, cut short.
      const found = problems.join('; ').replace(/\*\*\* in database \w+ \*\*\*\s*/g, '').replace(/\s+/g, ' ').trim().slice(0, 300)
      throw new StartupError(`the database ${file} is damaged (quick_check: ${found}); restore it from a backup or move it away`)
    }
    handle.pragma('synchronous = NORMAL')
    handle.pragma('foreign_keys = ON')
    handle.pragma('busy_timeout = 5000')
  } catch (e) {
    handle?.close()
    if (e instanceof StartupError) throw e
    const code = codeOf(e)
    if (code === 'SQLITE_NOTADB') throw new StartupError(`${file} is not a SQLite database (${code})`)
    if (code.startsWith('SQLITE_CORRUPT'))
      throw new StartupError(`the database ${file} is damaged (${code}: ${(e as Error).message}); restore it from a backup or move it away`)
    throw new StartupError(`cannot open the database ${file} (${code}: ${(e as Error).message})`)
  }
  const sqlite = handle
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) })
  return {
    db,
    engine: 'sqlite',
    sqlite,
    async ping() {
      await sql`SELECT 1`.execute(db)
    },
    checkpoint() {
      if (sqlite.open) sqlite.pragma('wal_checkpoint(TRUNCATE)')
    },
    async close() {
      if (sqlite.open) await db.destroy()
    },
  }
}

// Counts (bigint) and sums (numeric) come back from PostgreSQL as text; the app's numbers fit a double.
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** Where a PostgreSQL address points, without its password: for messages. */
function shownAddress(url: URL): string {
  return `${url.hostname || 'localhost'}:${url.port || 5432}${url.pathname}`
}

async function openPostgres(databaseUrl: string, poolSize: number): Promise<Database> {
  const url = serviceAddress('DATABASE_URL', databaseUrl, ['postgres:', 'postgresql:'], 'postgres://user:password@host:port/database')
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    types: pgTypes,
    // A request waits at most this long for a connection, then answers 503; it never hangs on a dead database.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: 15_000,
    query_timeout: 20_000,
  })
  // A connection that breaks while idle (the database restarted) is dropped by the pool; the next request opens a new one.
  pool.on('error', () => {})
  // One that breaks while a request holds it fails that request's query (answered 503) and is dropped when handed
  // back; its own error event, which the pool listens to only while the connection is idle, must not end the process.
  pool.on('connect', (client) => client.on('error', () => {}))
  try {
    await pool.query('SELECT 1')
  } catch (e) {
    await pool.end().catch(() => {})
    throw new StartupError(`DATABASE_URL: cannot reach PostgreSQL at ${shownAddress(url)} (${codeOf(e)}: ${(e as Error).message})`)
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    engine: 'postgres',
    async ping() {
      await sql`SELECT 1`.execute(db)
    },
    checkpoint() {},
    async close() {
      await db.destroy()
    },
  }
}

// Connection faults: the database is away or refusing connections, so the request cannot be served now.
// 57014 and 55P03: a statement that ran out of time, or waited too long for a row someone else holds; the
// database is there but too busy to answer in time.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', '57014', '55P03'])

/** True when an error says the database cannot be reached, as opposed to a fault in the query. */
export function databaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown }
  const code = typeof e?.code === 'string' ? e.code : ''
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return true
  const message = typeof e?.message === 'string' ? e.message : ''
  return /timeout exceeded when trying to connect|Connection terminated|connection timeout|Query read timeout|Client has encountered a connection error/i.test(message)
}

/** A write refused by a unique index or primary key (the row is already there), on either engine. */
export function uniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** The engine under a query builder (or a transaction of it), for what only one engine has. */
export const engineOf = (db: Db): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

/**
 * Locks the rows a read returns until the transaction ends, where a write in the same transaction
 * depends on them. SQLite has one writer at a time and no such clause: there it is the query as it is.
 */
export function lockedForUpdate<Q extends { forUpdate(): Q }>(query: Q, engine: Engine): Q {
  return engine === 'postgres' ? query.forUpdate() : query
}

/**
 * One step of a domain's schema: SQL both engines run as written, the same step written for each engine
 * (where their DDL differs), or a function for what SQL cannot do (rewriting stored text).
 */
export type Migration = string | { sqlite: string; postgres: string } | ((db: Db, engine: Engine) => Promise<void>)

// Every node migrates at start; on PostgreSQL they take turns under this lock.
const MIGRATION_LOCK = 7_172_026

/** Work on the schema in one transaction, which on PostgreSQL first waits for the other nodes' to end. */
function underMigrationLock<T>(database: Database, work: (trx: Db) => Promise<T>): Promise<T> {
  return database.db.transaction().execute(async (trx) => {
    if (database.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    return work(trx)
  })
}

/** Runs the steps of one domain that this database has not seen yet; steps are append-only. */
export async function migrate(database: Database, domain: string, steps: Migration[]): Promise<boolean> {
  const { engine } = database
  return underMigrationLock(database, async (trx) => {
    const done = new Set(
      (await trx.selectFrom('schema_migrations').select('step').where('domain', '=', domain).execute()).map((r) => r.step),
    )
    let changed = false
    for (const [step, m] of steps.entries()) {
      if (done.has(step)) continue
      if (typeof m === 'function') await m(trx, engine)
      else {
        const text = typeof m === 'string' ? m : m[engine]
        // Several statements in one step: SQLite's handle runs them in turn; PostgreSQL takes them as one simple query.
        if (engine === 'sqlite') database.sqlite!.exec(text)
        else await sql.raw(text).execute(trx)
      }
      await trx.insertInto('schema_migrations').values({ domain, step }).execute()
      changed = true
    }
    return changed
  })
}

export const now = () => Math.floor(Date.now() / 1000)
