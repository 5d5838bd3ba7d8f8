import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type DB = Database.Database

export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'qorva.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    domain TEXT NOT NULL, step INTEGER NOT NULL, PRIMARY KEY (domain, step))`)
  return db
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
