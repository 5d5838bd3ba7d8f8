import type { AppContext } from '../../domain.js'
import { htmlText, pictureUrl } from '../article/model.js'
import { ROLE_ADMIN, ROLE_OWNER } from '../chat/repo.js'
import { DEFAULT_AVATAR, levelOf, publicUser, type PublicUser } from '../profile/model.js'
import { activeSuspension, chinaTime } from './model.js'

export const REPORT_KINDS = ['users', 'groups'] as const
export type ReportKind = (typeof REPORT_KINDS)[number]
export const REPORT_STATES = ['open', 'acted', 'dismissed'] as const
export type ReportState = (typeof REPORT_STATES)[number]

export interface ReportRow {
  id: number
  user_id: number
  reportable_type: ReportKind
  reportable_id: number
  reason_id: number
  content: string
  images: string
  status: ReportState
  handled_by: number | null
  handled_at: number | null
  created_at: number
}

const RECENT = 10
const text = (html: string, n = 120) => {
  const t = htmlText(html).replace(/\s+/g, ' ').trim()
  return t.length > n ? `${t.slice(0, n)}…` : t
}
const pictures = (json: string): string[] => {
  try {
    const list = JSON.parse(json)
    return Array.isArray(list) ? list.map(pictureUrl).filter(Boolean) : []
  } catch {
    return []
  }
}

function userBrief(ctx: AppContext, id: number | null): PublicUser | null {
  if (!id) return null
  const r = ctx.sqlite.prepare('SELECT id, nickname, avatar FROM users WHERE id = ?').get(id) as
    | { id: number; nickname: string; avatar: string }
    | undefined
  return r ? publicUser(r) : { id, nickname: '已注销用户', avatar: DEFAULT_AVATAR }
}

function targetName(ctx: AppContext, kind: ReportKind, id: number): string {
  const row =
    kind === 'users'
      ? ctx.sqlite.prepare('SELECT nickname AS name FROM users WHERE id = ?').get(id)
      : ctx.sqlite.prepare('SELECT name FROM conversations WHERE id = ?').get(id)
  return (row as { name: string } | undefined)?.name ?? ''
}

export function findReport(ctx: AppContext, id: number): ReportRow | undefined {
  return ctx.sqlite.prepare('SELECT * FROM reports WHERE id = ?').get(id) as ReportRow | undefined
}

/** The name of the reason a report was filed under (none when that reason is gone). */
export const reasonName = (ctx: AppContext, r: ReportRow) =>
  ctx.sqlite.prepare('SELECT name FROM report_reasons WHERE id = ?').pluck().get(r.reason_id) as string | undefined

/** One queue entry: the report as filed, who filed it and how it stands. */
export function reportRecord(ctx: AppContext, r: ReportRow) {
  const reason = reasonName(ctx, r)
  const sameOpen = ctx.sqlite
    .prepare("SELECT COUNT(*) FROM reports WHERE reportable_type = ? AND reportable_id = ? AND status = 'open' AND id <> ?")
    .pluck()
    .get(r.reportable_type, r.reportable_id, r.id) as number
  return {
    id: r.id,
    reporter: userBrief(ctx, r.user_id),
    reason: reason ?? '',
    content: r.content,
    images: pictures(r.images),
    reportable_type: r.reportable_type,
    reportable_id: r.reportable_id,
    target_name: targetName(ctx, r.reportable_type, r.reportable_id),
    status: r.status,
    handled_by: userBrief(ctx, r.handled_by),
    handled_at: r.handled_at ? chinaTime(r.handled_at) : '',
    created_at: chinaTime(r.created_at),
    /** Other open reports of the same user or circle, handled together with this one. */
    others_open: sameOpen,
  }
}

export function reportQueue(
  ctx: AppContext,
  f: { kind?: ReportKind; state?: ReportState },
  page: { perPage: number; offset: number },
) {
  const conds = ['1 = 1']
  if (f.kind) conds.push('reportable_type = @kind')
  if (f.state) conds.push('status = @state')
  const params = { kind: f.kind ?? '', state: f.state ?? '', limit: page.perPage, offset: page.offset }
  const w = conds.join(' AND ')
  const total = ctx.sqlite.prepare(`SELECT COUNT(*) FROM reports WHERE ${w}`).pluck().get(params) as number
  const rows = ctx.sqlite.prepare(`SELECT * FROM reports WHERE ${w} ORDER BY id DESC LIMIT @limit OFFSET @offset`).all(params) as ReportRow[]
  return { total, rows: rows.map((r) => reportRecord(ctx, r)) }
}

const hiddenMark = (hidden_at: number | null) => (hidden_at ? 1 : 0)

function recentTrends(ctx: AppContext, column: 'user_id' | 'group_id', id: number) {
  const rows = ctx.sqlite
    .prepare(
      `SELECT t.id, t.content, t.images, t.hidden_at, t.created_at, t.group_id, c.name AS group_name, u.nickname
       FROM trends t JOIN conversations c ON c.id = t.group_id JOIN users u ON u.id = t.user_id
       WHERE t.${column} = ? AND t.deleted_at IS NULL ORDER BY t.id DESC LIMIT ?`,
    )
    .all(id, RECENT) as { id: number; content: string; images: string; hidden_at: number | null; created_at: number; group_id: number; group_name: string; nickname: string }[]
  return rows.map((t) => ({
    id: t.id,
    content: t.content,
    images: pictures(t.images),
    group: { id: t.group_id, name: t.group_name },
    author: t.nickname,
    is_hidden: hiddenMark(t.hidden_at),
    created_at: chinaTime(t.created_at),
  }))
}

/** The reported user as operators see them: profile, standing and recent content, hidden pieces included. */
export async function userContext(ctx: AppContext, id: number) {
  const u = ctx.sqlite.prepare('SELECT * FROM users WHERE id = ?').get(id) as
    | { id: number; nickname: string; avatar: string; info: string; sex: number; level_value: number; created_at: number; cancelled_at: number | null }
    | undefined
  if (!u) return null
  const suspension = activeSuspension(ctx.sqlite, id)
  const articles = ctx.sqlite
    .prepare('SELECT id, title, content, hidden_at, created_at FROM articles WHERE user_id = ? AND is_rough = 0 ORDER BY id DESC LIMIT ?')
    .all(id, RECENT) as { id: number; title: string; content: string; hidden_at: number | null; created_at: number }[]
  const answers = ctx.sqlite
    .prepare(
      `SELECT an.id, an.content, an.hidden_at, an.created_at, q.id AS question_id, q.title AS question_title
       FROM answers an JOIN questions q ON q.id = an.question_id
       WHERE an.user_id = ? AND an.is_rough = 0 ORDER BY an.id DESC LIMIT ?`,
    )
    .all(id, RECENT) as { id: number; content: string; hidden_at: number | null; created_at: number; question_id: number; question_title: string }[]
  const comments = ctx.sqlite
    .prepare('SELECT id, content, commentable_type, commentable_id, hidden_at, created_at FROM comments WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(id, RECENT) as { id: number; content: string; commentable_type: string; commentable_id: number; hidden_at: number | null; created_at: number }[]
  return {
    profile: {
      ...publicUser(u),
      info: u.info,
      sex: u.sex,
      level: await levelOf(ctx.db, u.level_value),
      created_at: chinaTime(u.created_at),
      cancelled: u.cancelled_at ? 1 : 0,
    },
    suspension: suspension ? { until: suspension.until === null ? '' : chinaTime(suspension.until), forever: suspension.until === null ? 1 : 0, reason: suspension.reason } : null,
    articles: articles.map((a) => ({ id: a.id, title: a.title, summary: text(a.content), is_hidden: hiddenMark(a.hidden_at), created_at: chinaTime(a.created_at) })),
    answers: answers.map((a) => ({
      id: a.id,
      question: { id: a.question_id, title: a.question_title },
      summary: text(a.content),
      is_hidden: hiddenMark(a.hidden_at),
      created_at: chinaTime(a.created_at),
    })),
    comments: comments.map((c) => ({
      id: c.id,
      content: c.content,
      on: { type: c.commentable_type, id: c.commentable_id },
      is_hidden: hiddenMark(c.hidden_at),
      created_at: chinaTime(c.created_at),
    })),
    trends: recentTrends(ctx, 'user_id', id),
  }
}

/** The reported circle: its face, who runs it, its size and recent trends. */
export function circleContext(ctx: AppContext, id: number) {
  const c = ctx.sqlite.prepare('SELECT * FROM conversations WHERE id = ? AND type = 1').get(id) as
    | { id: number; name: string; avatar: string; notice: string; info: string; user_id: number; deleted_at: number | null; created_at: number }
    | undefined
  if (!c) return null
  const staff = ctx.sqlite
    .prepare('SELECT user_id, role FROM conversation_members WHERE conversation_id = ? AND role IN (?, ?) ORDER BY role, joined_at')
    .all(id, ROLE_OWNER, ROLE_ADMIN) as { user_id: number; role: number }[]
  const members = ctx.sqlite.prepare('SELECT COUNT(*) FROM conversation_members WHERE conversation_id = ?').pluck().get(id) as number
  return {
    circle: {
      id: c.id,
      name: c.name,
      avatar: pictureUrl(c.avatar) || DEFAULT_AVATAR,
      notice: c.notice,
      info: c.info,
      closed: c.deleted_at ? 1 : 0,
      created_at: chinaTime(c.created_at),
    },
    owner: userBrief(ctx, staff.find((s) => s.role === ROLE_OWNER)?.user_id ?? c.user_id),
    admins: staff.filter((s) => s.role === ROLE_ADMIN).map((s) => userBrief(ctx, s.user_id)),
    member_count: members,
    trends: recentTrends(ctx, 'group_id', id),
  }
}

/** The owner a circle's warnings and suspensions go to. */
export function circleOwner(ctx: AppContext, id: number): number | undefined {
  return ctx.sqlite
    .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND role = ?')
    .pluck()
    .get(id, ROLE_OWNER) as number | undefined ??
    (ctx.sqlite.prepare('SELECT user_id FROM conversations WHERE id = ?').pluck().get(id) as number | undefined)
}
