import type { Statement } from 'better-sqlite3'
import type { AppContext } from './domain.js'
import type { DB } from './db.js'

/**
 * Whether a viewer may see one record of a kind. Comments, replies and likes of a record follow it:
 * whoever may not see the record reads none of them, writes none, and is answered as if it did not exist.
 */
export type VisibleTo = (ctx: AppContext, viewer: number, id: number) => boolean

/** A rule from fixed SQL over the record's own table (code, never input); `@viewer` is the caller. */
export function visibleWhere(table: string, where?: string): VisibleTo {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`bad table name ${table}`)
  const sql = `SELECT 1 FROM ${table} WHERE id = @id${where ? ` AND (${where})` : ''}`
  const byViewer = sql.includes('@viewer')
  // Prepared once per database: the rule is asked on every read and write of a record's comments and likes.
  const prepared = new WeakMap<DB, Statement>()
  return (ctx, viewer, id) => {
    let stmt = prepared.get(ctx.sqlite)
    if (!stmt) prepared.set(ctx.sqlite, (stmt = ctx.sqlite.prepare(sql)))
    return stmt.get(byViewer ? { id, viewer } : { id }) !== undefined
  }
}
