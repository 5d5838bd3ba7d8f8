import type { AppContext } from './domain.js'

/**
 * Whether a viewer may see one record of a kind. Comments, replies and likes of a record follow it:
 * whoever may not see the record reads none of them, writes none, and is answered as if it did not exist.
 */
export type VisibleTo = (ctx: AppContext, viewer: number, id: number) => boolean

/** A rule from fixed SQL over the record's own table (code, never input); `@viewer` is the caller. */
export function visibleWhere(table: string, where?: string): VisibleTo {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`bad table name ${table}`)
  const sql = `SELECT 1 FROM ${table} WHERE id = @id${where ? ` AND (${where})` : ''}`
  return (ctx, viewer, id) => ctx.db.prepare(sql).get(sql.includes('@viewer') ? { id, viewer } : { id }) !== undefined
}
