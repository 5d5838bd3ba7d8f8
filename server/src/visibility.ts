import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from './db.js'

/**
 * Whether a viewer may see one record of a kind. Comments, replies and likes of a record follow it:
 * whoever may not see the record reads none of them, writes none, and is answered as if it did not exist.
 */
export type VisibleTo = (db: Db, viewer: number, id: number) => Promise<boolean>

/** Tables whose records carry a rule of their own over their columns. */
type RuledTable = 'articles' | 'answers' | 'questions'

/**
 * A rule over the record's own table: the record exists and, when given, the condition holds for the viewer
 * (a condition in code, never input), e.g. `visibleWhere('answers', (viewer) => publishedTo(viewer))`.
 */
export function visibleWhere(table: RuledTable, where?: (viewer: number) => Expression<SqlBool>): VisibleTo {
  return async (db, viewer, id) => {
    let query = db
      .selectFrom(table as 'articles')
      .select(sql<number>`1`.as('found'))
      .where('id', '=', id)
    if (where) query = query.where(where(viewer))
    return (await query.executeTakeFirst()) !== undefined
  }
}

/**
 * Published and not hidden, or the viewer's own hidden one: a draft (an article back in draft included) is
 * out of everyone's sight, and what an operator hid only its author still sees.
 */
export const publishedTo = (viewer: number) => sql<SqlBool>`is_rough = 0 AND (hidden_at IS NULL OR user_id = ${viewer})`
