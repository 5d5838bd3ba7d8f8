import type { AppContext } from '../../domain.js'
import { publicUser } from '../profile/model.js'
import { dateText, timeText } from '../../clock.js'

export interface ArticleRow {
  id: number
  user_id: number
  article_category_id: number
  title: string
  content: string
  cover: string
  is_rough: number
  is_recommend: number
  view_count: number
  created_at: number
  updated_at: number
  hidden_at: number | null
}

type ListedRow = Omit<ArticleRow, 'content'> & {
  comments_count: number
  u_nickname: string | null
  u_avatar: string | null
}

export interface ArticleFilter {
  viewer: number
  category_id?: number
  is_recommend?: number
  user_id?: number
  is_rough?: number
  search_name?: string
}

/** Picture addresses leave only as http(s) or a path of this site; anything else becomes empty. */
export function pictureUrl(url: unknown): string {
  const u = typeof url === 'string' ? url.trim() : ''
  return /^https?:\/\//i.test(u) || (u.startsWith('/') && !u.startsWith('//')) ? u : ''
}

/** Escapes LIKE wildcards so search words match literally. */
export const likePattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const listColumns = `a.id, a.user_id, a.article_category_id, a.title, a.cover, a.is_rough, a.is_recommend, a.view_count,
  a.created_at, a.updated_at, a.hidden_at,
  (SELECT COUNT(*) FROM comments c WHERE c.commentable_type = 'articles' AND c.commentable_id = a.id AND c.pid = 0 AND c.hidden_at IS NULL) AS comments_count,
  u.nickname AS u_nickname, u.avatar AS u_avatar`

const HIDDEN_FOR_OTHERS = '(a.hidden_at IS NULL OR a.user_id = @viewer)'

function where(f: ArticleFilter) {
  // A hidden article is listed, searched and counted for its author only.
  const conds: string[] = [HIDDEN_FOR_OTHERS]
  const params: Record<string, unknown> = { viewer: f.viewer }
  if (f.is_rough === 1) {
    // Drafts are private: only the author's own are ever listed.
    conds.push('a.is_rough = 1', 'a.user_id = @viewer')
  } else conds.push('a.is_rough = 0')
  if (f.category_id && f.category_id > 0) {
    conds.push('a.article_category_id = @category')
    params.category = f.category_id
  }
  if (f.is_recommend === 1) conds.push('a.is_recommend = 1')
  if (f.user_id && f.user_id > 0) {
    conds.push('a.user_id = @author')
    params.author = f.user_id
  }
  const words = (f.search_name ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 8)
  words.forEach((w, i) => {
    conds.push(`(a.title LIKE @w${i} ESCAPE '\\' OR html_text(a.content) LIKE @w${i} ESCAPE '\\')`)
    params[`w${i}`] = likePattern(w)
  })
  return { sql: conds.join(' AND '), params }
}

export function listArticles(ctx: AppContext, f: ArticleFilter, limit: number, offset: number) {
  const w = where(f)
  const total = ctx.sqlite.prepare(`SELECT COUNT(*) FROM articles a WHERE ${w.sql}`).pluck().get(w.params) as number
  const rows = ctx.sqlite
    .prepare(
      `SELECT ${listColumns} FROM articles a LEFT JOIN users u ON u.id = a.user_id
       WHERE ${w.sql} ORDER BY a.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...w.params, limit, offset }) as ListedRow[]
  return { total, rows: rows.map((r) => listRecord(r)) }
}

function listRecord(r: ListedRow) {
  return {
    id: r.id,
    title: r.title,
    cover: pictureUrl(r.cover),
    user: r.u_nickname === null ? null : publicUser({ id: r.user_id, nickname: r.u_nickname, avatar: r.u_avatar ?? '' }),
    user_id: r.user_id,
    created_at: timeText(r.created_at),
    created_at_date: dateText(r.created_at),
    comments_count: r.comments_count,
    view_count: r.view_count,
    article_category_id: r.article_category_id,
    is_rough: r.is_rough,
    is_recommend: r.is_recommend,
    is_hidden: r.hidden_at ? 1 : 0,
  }
}

export type ArticleRecord = ReturnType<typeof listRecord> & { content?: string }

/** One article as the detail call sends it (its body was sanitised when written); undefined when the caller may not see it. */
export function articleRecord(ctx: AppContext, id: number, viewer: number): ArticleRecord | undefined {
  const row = ctx.sqlite
    .prepare(
      `SELECT ${listColumns}, a.content FROM articles a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.id = @id AND (a.is_rough = 0 OR a.user_id = @viewer) AND ${HIDDEN_FOR_OTHERS}`,
    )
    .get({ id, viewer }) as (ListedRow & { content: string }) | undefined
  if (!row) return undefined
  return { ...listRecord(row), content: row.content }
}

export function countRead(ctx: AppContext, id: number) {
  ctx.sqlite.prepare('UPDATE articles SET view_count = view_count + 1 WHERE id = ? AND is_rough = 0').run(id)
}

/** Text of an HTML body for word search: tags dropped, common entities read. */
export function htmlText(html: unknown): string {
  return String(html ?? '')
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    // Inline markup joins the words it wraps; anything else separates them.
    .replace(/<\/?(?:b|i|u|s|em|strong|span|a|code|small|sub|sup|mark)\b[^>]*>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}

export function installSearchFunction(ctx: AppContext) {
  ctx.sqlite.function('html_text', { deterministic: true }, (html: unknown) => htmlText(html))
}
