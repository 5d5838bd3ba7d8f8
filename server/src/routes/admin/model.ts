import { sql } from 'kysely'
import type { AppContext } from '../../domain.js'
import type { Db, DB } from '../../db.js'
import { now } from '../../db.js'
import { refuse } from '../../http.js'
import { htmlText } from '../article/model.js'
import { addNotice } from '../chat/repo.js'
import { findComment, removeComment, removeCommentsOn } from '../comment/model.js'
import { dropLikes } from '../like/model.js'

// ---- operators -------------------------------------------------------------------------------

export function isOperator(db: DB, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM operators WHERE user_id = ?').get(userId)
}

export interface OperatorRow {
  user_id: number
  phone: string | null
  nickname: string
  created_at: number
}

export function listOperators(db: Db): Promise<OperatorRow[]> {
  return db
    .selectFrom('operators as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.user_id', 'u.phone', 'u.nickname', 'o.created_at'])
    .orderBy('o.created_at')
    .orderBy('o.user_id')
    .execute()
}

// ---- time ------------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0')

/** Minutes in China time (UTC+8), whatever zone the server runs in. */
export function chinaTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

// ---- suspension ------------------------------------------------------------------------------

export interface SuspensionRow {
  id: number
  user_id: number
  until: number | null
  reason: string
  created_at: number
}

export function activeSuspension(db: DB, userId: number, at = now()): SuspensionRow | undefined {
  return db
    .prepare(
      `SELECT * FROM suspensions WHERE user_id = ? AND lifted_at IS NULL AND (until IS NULL OR until > ?)
       ORDER BY until IS NULL DESC, until DESC LIMIT 1`,
    )
    .get(userId, at) as SuspensionRow | undefined
}

export const suspensionText = (s: Pick<SuspensionRow, 'until'>) =>
  s.until === null ? '账号已被封禁' : `账号已被封禁至 ${chinaTime(s.until)}`

/**
 * Sign-in refuses a suspended account with the end of its suspension. A 422, like every refusal the app's
 * request pipeline shows to the user as it is worded.
 */
export async function refuseSuspended(ctx: AppContext, userId: number) {
  const at = now()
  const s = await ctx.db
    .selectFrom('suspensions')
    .select('until')
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', at)]))
    // A suspension for good outweighs any that ends.
    .orderBy(sql`CASE WHEN ${sql.ref('until')} IS NULL THEN 0 ELSE 1 END`)
    .orderBy('until', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (s) throw refuse(suspensionText(s))
}

/** Ends every session of the user; revoking a session also closes the sockets bound through it. */
export async function signOutEverywhere(ctx: AppContext, userId: number) {
  await ctx.sessions.revokeAll(userId)
}

// ---- content an operator can hide or delete -----------------------------------------------------

export const OBJECT_TYPES = ['articles', 'answers', 'comments', 'trends'] as const
export type ObjectType = (typeof OBJECT_TYPES)[number]

export const OBJECT_NAMES: Record<ObjectType, string> = { articles: '文章', answers: '回答', comments: '评论', trends: '动态' }

export interface ContentRow {
  id: number
  user_id: number
  hidden_at: number | null
  /** The circle of a trend. */
  group_id?: number
  deleted_at?: number | null
  summary: string
}

const excerpt = (text: string, n = 60) => (text.length > n ? `${text.slice(0, n)}…` : text)

/** The piece of content, deleted or not; undefined when no such row was ever kept. */
export function findContent(ctx: AppContext, type: ObjectType, id: number): ContentRow | undefined {
  const db = ctx.sqlite
  switch (type) {
    case 'articles': {
      const r = db.prepare('SELECT id, user_id, hidden_at, title FROM articles WHERE id = ?').get(id) as
        | (ContentRow & { title: string })
        | undefined
      return r && { ...r, summary: excerpt(r.title) }
    }
    case 'answers': {
      const r = db.prepare('SELECT id, user_id, hidden_at, content FROM answers WHERE id = ? AND is_rough = 0').get(id) as
        | (ContentRow & { content: string })
        | undefined
      return r && { id: r.id, user_id: r.user_id, hidden_at: r.hidden_at, summary: excerpt(htmlText(r.content).trim()) }
    }
    case 'comments': {
      const r = findComment(ctx, id)
      return r && { id: r.id, user_id: r.user_id, hidden_at: r.hidden_at, summary: excerpt(r.content) }
    }
    case 'trends': {
      const r = db.prepare('SELECT id, user_id, group_id, hidden_at, deleted_at, content FROM trends WHERE id = ?').get(id) as
        | (ContentRow & { content: string })
        | undefined
      return r && { ...r, summary: excerpt(r.content) }
    }
  }
}

export function hideContent(ctx: AppContext, type: ObjectType, id: number) {
  // The table name comes from the fixed list above, never from input.
  ctx.sqlite.prepare(`UPDATE ${type} SET hidden_at = ? WHERE id = ? AND hidden_at IS NULL`).run(now(), id)
}

export function deleteContent(ctx: AppContext, type: ObjectType, row: ContentRow) {
  ctx.sqlite.transaction(() => {
    switch (type) {
      case 'articles':
        removeCommentsOn(ctx, 'articles', row.id)
        ctx.sqlite.prepare('DELETE FROM articles WHERE id = ?').run(row.id)
        break
      case 'answers':
        removeCommentsOn(ctx, 'answers', row.id)
        dropLikes(ctx, 'answers', [row.id])
        ctx.sqlite.prepare('DELETE FROM answers WHERE id = ?').run(row.id)
        break
      case 'comments':
        removeComment(ctx, findComment(ctx, row.id)!)
        break
      case 'trends':
        ctx.sqlite.prepare('UPDATE trends SET deleted_at = ? WHERE id = ?').run(now(), row.id)
        break
    }
  })()
}

// ---- notices and the log -------------------------------------------------------------------------

export function systemNotice(ctx: AppContext, userId: number, title: string, content: string) {
  addNotice(ctx, { userId, type: 'system', messageType: 'system', title, content })
}

export interface LogEntry {
  operatorId: number
  action: 'dismiss' | 'hide' | 'delete' | 'warn' | 'suspend' | 'lift' | 'close'
  reportId?: number | null
  targetType: 'users' | 'groups'
  targetId: number
  objectType?: ObjectType | null
  objectId?: number | null
  detail?: string
  note: string
}

export function logAction(ctx: AppContext, e: LogEntry): number {
  const r = ctx.sqlite
    .prepare(
      `INSERT INTO moderation_log (operator_id, action, report_id, target_type, target_id, object_type, object_id, detail, note, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      e.operatorId,
      e.action,
      e.reportId ?? null,
      e.targetType,
      e.targetId,
      e.objectType ?? null,
      e.objectId ?? null,
      e.detail ?? '',
      e.note,
      now(),
    )
  return Number(r.lastInsertRowid)
}
