import type { AppContext } from '../../domain.js'
import type { VisibleTo } from '../../visibility.js'
import { timeText } from '../../clock.js'
import { dropLikes, likeColumns } from '../like/model.js'
import { publicUser } from '../profile/model.js'

const commentables = new Map<string, VisibleTo>()

/**
 * Lets domains file comments under a kind of thing, with the rule of who may see one of them, e.g.
 * `registerCommentable('articles', visibleWhere('articles', 'is_rough = 0'))`.
 */
export function registerCommentable(type: string, visible: VisibleTo) {
  commentables.set(type, visible)
}

export const commentableTypes = () => [...commentables.keys()]

/** The thing exists and the viewer may see it, and so read and write its comments. */
export function commentableVisible(ctx: AppContext, viewer: number, type: string, id: number): boolean {
  return commentables.get(type)?.(ctx, viewer, id) ?? false
}

/** A comment is seen by whoever may see the thing it is filed under, unless an operator hid it (its author still does). */
export function commentVisible(ctx: AppContext, viewer: number, id: number): boolean {
  const c = findComment(ctx, id)
  if (!c || (c.hidden_at && c.user_id !== viewer)) return false
  // A reply goes out of sight with the first comment of its thread.
  if (c.pid !== 0) {
    const top = findComment(ctx, c.pid)
    if (!top || (top.hidden_at && top.user_id !== viewer)) return false
  }
  return commentableVisible(ctx, viewer, c.commentable_type, c.commentable_id)
}

export interface CommentRow {
  id: number
  user_id: number
  commentable_type: string
  commentable_id: number
  pid: number
  reply_to: number
  auser_id: number | null
  content: string
  created_at: number
  hidden_at: number | null
}

type ListedRow = CommentRow & {
  likers_count: number
  liked: number
  u_nickname: string | null
  u_avatar: string | null
  a_nickname: string | null
  a_avatar: string | null
}

export interface CommentRecord {
  id: number
  content: string
  created_at: string
  user: { id: number; nickname: string; avatar: string }
  auser: { id: number; nickname: string; avatar: string } | null
  pid: number
  commentable_type: string
  commentable_id: number
  is_like: boolean
  likers_count: number
  is_hidden: number
  children_list?: CommentRecord[]
  children_list_count?: number
}

/** Replies delivered with a top-level comment; the reply pages of 10 continue from page 2. */
export const FIRST_REPLIES = 10

const select = `SELECT c.*, ${likeColumns('comments', 'c')},
    u.nickname AS u_nickname, u.avatar AS u_avatar, a.nickname AS a_nickname, a.avatar AS a_avatar
  FROM comments c JOIN users u ON u.id = c.user_id LEFT JOIN users a ON a.id = c.auser_id`

/** A hidden comment is shown to its author only. */
const SHOWN = '(c.hidden_at IS NULL OR c.user_id = @viewer)'

function record(r: ListedRow): CommentRecord {
  return {
    id: r.id,
    content: r.content,
    created_at: timeText(r.created_at),
    user: publicUser({ id: r.user_id, nickname: r.u_nickname ?? '', avatar: r.u_avatar ?? '' }),
    auser: r.auser_id ? publicUser({ id: r.auser_id, nickname: r.a_nickname ?? '', avatar: r.a_avatar ?? '' }) : null,
    pid: r.pid,
    commentable_type: r.commentable_type,
    commentable_id: r.commentable_id,
    is_like: Boolean(r.liked),
    likers_count: r.likers_count,
    is_hidden: r.hidden_at ? 1 : 0,
  }
}

/**
 * Totals that go with a page count what that viewer is shown (their own hidden comments included), so the
 * author of a hidden comment still pages to the end. Without a viewer they count what everyone sees.
 */
export function countTopLevel(ctx: AppContext, type: string, id: number, viewer = 0): number {
  return ctx.sqlite
    .prepare(
      'SELECT COUNT(*) FROM comments WHERE commentable_type = ? AND commentable_id = ? AND pid = 0 AND (hidden_at IS NULL OR user_id = ?)',
    )
    .pluck()
    .get(type, id, viewer) as number
}

export function countReplies(ctx: AppContext, pid: number, viewer = 0): number {
  return ctx.sqlite.prepare('SELECT COUNT(*) FROM comments WHERE pid = ? AND (hidden_at IS NULL OR user_id = ?)').pluck().get(pid, viewer) as number
}

/** Replies of one top-level comment, newest first (the client puts a new reply first too). */
export function repliesOf(ctx: AppContext, viewer: number, pid: number, limit: number, offset: number): CommentRecord[] {
  const rows = ctx.sqlite
    .prepare(`${select} WHERE c.pid = @pid AND ${SHOWN} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`)
    .all({ viewer, pid, limit, offset }) as ListedRow[]
  return rows.map(record)
}

/** A page of top-level comments, newest first, each with its first replies and their total. */
export function topLevelPage(
  ctx: AppContext,
  viewer: number,
  type: string,
  id: number,
  limit: number,
  offset: number,
): CommentRecord[] {
  const rows = ctx.sqlite
    .prepare(
      `${select} WHERE c.commentable_type = @type AND c.commentable_id = @id AND c.pid = 0 AND ${SHOWN}
       ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ viewer, type, id, limit, offset }) as ListedRow[]
  return rows.map((r) => ({
    ...record(r),
    children_list: repliesOf(ctx, viewer, r.id, FIRST_REPLIES, 0),
    children_list_count: countReplies(ctx, r.id, viewer),
  }))
}

export function oneComment(ctx: AppContext, viewer: number, id: number): CommentRecord | undefined {
  const row = ctx.sqlite.prepare(`${select} WHERE c.id = @id AND ${SHOWN}`).get({ viewer, id }) as ListedRow | undefined
  return row && record(row)
}

export function findComment(ctx: AppContext, id: number): CommentRow | undefined {
  return ctx.sqlite.prepare('SELECT * FROM comments WHERE id = ?').get(id) as CommentRow | undefined
}

/** Deletes a comment (and, for a top-level one, its replies) with their likes. */
export function removeComment(ctx: AppContext, c: CommentRow) {
  ctx.sqlite.transaction(() => {
    const ids = [c.id, ...(ctx.sqlite.prepare('SELECT id FROM comments WHERE pid = ?').pluck().all(c.id) as number[])]
    if (c.pid === 0) ctx.sqlite.prepare('DELETE FROM comments WHERE pid = ?').run(c.id)
    ctx.sqlite.prepare('DELETE FROM comments WHERE id = ?').run(c.id)
    dropLikes(ctx, 'comments', c.pid === 0 ? ids : [c.id])
  })()
}

/** Removes every comment on one thing, e.g. when an article or answer is deleted. */
export function removeCommentsOn(ctx: AppContext, type: string, id: number) {
  const tops = ctx.sqlite
    .prepare('SELECT * FROM comments WHERE commentable_type = ? AND commentable_id = ? AND pid = 0')
    .all(type, id) as CommentRow[]
  for (const c of tops) removeComment(ctx, c)
}

export function insertComment(
  ctx: AppContext,
  f: { user_id: number; commentable_type: string; commentable_id: number; pid: number; reply_to: number; auser_id: number | null; content: string; created_at?: number },
): number {
  const r = ctx.sqlite
    .prepare(
      `INSERT INTO comments (user_id, commentable_type, commentable_id, pid, reply_to, auser_id, content, created_at)
       VALUES (@user_id, @commentable_type, @commentable_id, @pid, @reply_to, @auser_id, @content, @created_at)`,
    )
    .run({ ...f, created_at: f.created_at ?? Math.floor(Date.now() / 1000) })
  return Number(r.lastInsertRowid)
}
