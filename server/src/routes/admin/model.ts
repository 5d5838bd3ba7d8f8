import type { AppContext } from '../../domain.js'
import { sql } from 'kysely'
import type { Db } from '../../db.js'
import { now } from '../../db.js'
import { timeText } from '../../clock.js'
import { refuse } from '../../http.js'
import { htmlText } from '../article/model.js'
import { addNotice } from '../chat/repo.js'
import { findComment, removeComment, removeCommentsOn } from '../comment/model.js'
import { dropLikes } from '../like/model.js'

// ---- operators -------------------------------------------------------------------------------

export async function isOperator(db: Db, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('operators').select('user_id').where('user_id', '=', userId).executeTakeFirst())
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

// ---- suspension ------------------------------------------------------------------------------

export interface SuspensionRow {
  id: number
  user_id: number
  until: number | null
  reason: string
  created_at: number
}

export async function activeSuspension(db: Db, userId: number, at = now()): Promise<SuspensionRow | undefined> {
  return db
    .selectFrom('suspensions')
    .select(['id', 'user_id', 'until', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', at)]))
    // One for good outranks any with an end; among those, the one that ends last.
    .orderBy(sql`CASE WHEN until IS NULL THEN 0 ELSE 1 END`)
    .orderBy('until', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Ends every suspension of the user not lifted yet; false when none of them was in force. */
export async function liftSuspensions(db: Db, userId: number, by: number): Promise<boolean> {
  const at = now()
  const lifted = await db
    .updateTable('suspensions')
    .set({ lifted_at: at, lifted_by: by })
    .where('user_id', '=', userId)
    .where('lifted_at', 'is', null)
    .returning('until')
    .execute()
  return lifted.some((s) => s.until === null || s.until > at)
}

export async function addSuspension(db: Db, s: { userId: number; until: number | null; reason: string; by: number }) {
  await db
    .insertInto('suspensions')
    .values({ user_id: s.userId, until: s.until, reason: s.reason, created_by: s.by, created_at: now() })
    .execute()
}

export const suspensionText = (s: Pick<SuspensionRow, 'until'>) =>
  s.until === null ? '账号已被封禁' : `账号已被封禁至 ${timeText(s.until)}`

/**
 * Sign-in refuses a suspended account with the end of its suspension. A 422, like every refusal the app's
 * request pipeline shows to the user as it is worded.
 */
export async function refuseSuspended(ctx: AppContext, userId: number) {
  const s = await activeSuspension(ctx.db, userId)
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
export async function findContent(db: Db, type: ObjectType, id: number): Promise<ContentRow | undefined> {
  switch (type) {
    case 'articles': {
      const r = await db.selectFrom('articles').select(['id', 'user_id', 'hidden_at', 'title']).where('id', '=', id).executeTakeFirst()
      return r && { id: r.id, user_id: r.user_id, hidden_at: r.hidden_at, summary: excerpt(r.title) }
    }
    case 'answers': {
      const r = await db
        .selectFrom('answers')
        .select(['id', 'user_id', 'hidden_at', 'content'])
        .where('id', '=', id)
        .where('is_rough', '=', 0)
        .executeTakeFirst()
      return r && { id: r.id, user_id: r.user_id, hidden_at: r.hidden_at, summary: excerpt(htmlText(r.content).trim()) }
    }
    case 'comments': {
      const r = await db.selectFrom('comments').select(['id', 'user_id', 'hidden_at', 'content']).where('id', '=', id).executeTakeFirst()
      return r && { id: r.id, user_id: r.user_id, hidden_at: r.hidden_at, summary: excerpt(r.content) }
    }
    case 'trends': {
      const r = await db
        .selectFrom('trends')
        .select(['id', 'user_id', 'group_id', 'hidden_at', 'deleted_at', 'content'])
        .where('id', '=', id)
        .executeTakeFirst()
      return r && { id: r.id, user_id: r.user_id, group_id: r.group_id, hidden_at: r.hidden_at, deleted_at: r.deleted_at, summary: excerpt(r.content) }
    }
  }
}

/** Hides the piece; false when it was hidden already (another operator got there first). */
export async function hideContent(db: Db, type: ObjectType, id: number): Promise<boolean> {
  // Every kind of content keeps its hidden mark in the same column; the table comes from the fixed list above.
  const r = await db
    .updateTable(type as 'articles')
    .set({ hidden_at: now() })
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Deletes the piece with what hangs on it; false when it was gone already. The piece goes first: a comment
 * being added under it meanwhile either went in before (and is removed with the rest) or finds it gone.
 */
export async function deleteContent(db: Db, type: ObjectType, row: ContentRow): Promise<boolean> {
  switch (type) {
    case 'articles': {
      const r = await db.deleteFrom('articles').where('id', '=', row.id).executeTakeFirst()
      if (Number(r.numDeletedRows) !== 1) return false
      await removeCommentsOn(db, 'articles', row.id)
      return true
    }
    case 'answers': {
      const r = await db.deleteFrom('answers').where('id', '=', row.id).executeTakeFirst()
      if (Number(r.numDeletedRows) !== 1) return false
      await removeCommentsOn(db, 'answers', row.id)
      await dropLikes(db, 'answers', [row.id])
      return true
    }
    case 'comments': {
      const c = await findComment(db, row.id)
      if (!c) return false
      await removeComment(db, c)
      return true
    }
    case 'trends': {
      const r = await db.updateTable('trends').set({ deleted_at: now() }).where('id', '=', row.id).where('deleted_at', 'is', null).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    }
  }
}

/** Closes a circle; false when it was closed already. */
export async function closeCircle(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('conversations').set({ deleted_at: now() }).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---- notices and the log -------------------------------------------------------------------------

/** A notice from the system; inside an action it goes in with the action's other writes. */
export async function systemNotice(db: Db, userId: number, title: string, content: string) {
  await addNotice(db, { userId, type: 'system', messageType: 'system', title, content })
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

export async function logAction(db: Db, e: LogEntry): Promise<number> {
  const r = await db
    .insertInto('moderation_log')
    .values({
      operator_id: e.operatorId,
      action: e.action,
      report_id: e.reportId ?? null,
      target_type: e.targetType,
      target_id: e.targetId,
      object_type: e.objectType ?? null,
      object_id: e.objectId ?? null,
      detail: e.detail ?? '',
      note: e.note,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}
