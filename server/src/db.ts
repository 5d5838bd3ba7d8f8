import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type DB = Database.Database

/** A fault that keeps the server from starting, told in one line that names the path and the cause. */
export class StartupError extends Error {}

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

export function openDatabase(dataDir: string): DB {
  checkDataFolder(dataDir)
  const file = path.join(dataDir, DB_FILE)
  let db: DB | undefined
  try {
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    // A quick pass over every page: a damaged file must not take new writes on top of the damage.
    const problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check)
    if (problems.length !== 1 || problems[0] !== 'ok') {
      // Its report spans lines ("*** in database main ***\nTree 5 page 6: …"): told on one line, cut short.
      const found = problems.join('; ').replace(/\*\*\* in database \w+ \*\*\*\s*/g, '').replace(/\s+/g, ' ').trim().slice(0, 300)
      throw new StartupError(`the database ${file} is damaged (quick_check: ${found}); restore it from a backup or move it away`)
    }
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      domain TEXT NOT NULL, step INTEGER NOT NULL, PRIMARY KEY (domain, step))`)
    return db
  } catch (e) {
    db?.close()
    if (e instanceof StartupError) throw e
    const code = codeOf(e)
    if (code === 'SQLITE_NOTADB') throw new StartupError(`${file} is not a SQLite database (${code})`)
    if (code.startsWith('SQLITE_CORRUPT'))
      throw new StartupError(`the database ${file} is damaged (${code}: ${(e as Error).message}); restore it from a backup or move it away`)
    throw new StartupError(`cannot open the database ${file} (${code}: ${(e as Error).message})`)
  }
}

/** Folds the write-ahead log into the database file and empties it, so the file alone holds everything. */
export function checkpoint(db: DB): void {
  if (db.open) db.pragma('wal_checkpoint(TRUNCATE)')
}

/** One step of a domain's schema: SQL, or a function for changes SQL cannot make (rewriting stored text). */
export type Migration = string | ((db: DB) => void)

/** Runs the steps of one domain that this database has not seen yet; steps are append-only. */
export function migrate(db: DB, domain: string, steps: Migration[]): boolean {
  const done = new Set(
    db.prepare('SELECT step FROM schema_migrations WHERE domain = ?').pluck().all(domain) as number[],
  )
  let changed = false
  steps.forEach((sql, step) => {
    if (done.has(step)) return
    db.transaction(() => {
      if (typeof sql === 'string') db.exec(sql)
      else sql(db)
      db.prepare('INSERT INTO schema_migrations (domain, step) VALUES (?, ?)').run(domain, step)
    })()
    changed = true
  })
  return changed
}

export const now = () => Math.floor(Date.now() / 1000)
