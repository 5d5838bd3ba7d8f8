import type { ExpressionBuilder } from 'kysely'
import type { Article } from '../../../../src/api/wire.js'
import type { Db } from '../../db.js'
import type { Tables } from '../../tables.js'
import { dateText, timeText } from '../../clock.js'
import { commentsCount } from '../comment/model.js'
import { publicUser } from '../profile/model.js'
import { KeptQueries, runKept, slot } from '../../kept.js'
import { holdsWord, likePattern } from './search.js'

export { htmlText } from './search.js'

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

type Scope = ExpressionBuilder<Tables & { a: Tables['articles'] }, 'a'>

// A hidden article is listed, searched and counted for its author only.
const seenBy = (eb: Scope, viewer: number) => eb.or([eb('a.hidden_at', 'is', null), eb('a.user_id', '=', viewer)])

/** Which filters a list call uses; the values go in the slots of the query built for that shape. */
interface ListShape {
  drafts: boolean
  category: boolean
  recommended: boolean
  author: boolean
  words: number
}

function filtered(db: Db, shape: ListShape) {
  const viewer = slot<number>('viewer')
  let q = db.selectFrom('articles as a').where((eb) => seenBy(eb, viewer))
  // Drafts are private: only the author's own are ever listed.
  q = shape.drafts ? q.where('a.is_rough', '=', 1).where('a.user_id', '=', viewer) : q.where('a.is_rough', '=', 0)
  if (shape.category) q = q.where('a.article_category_id', '=', slot<number>('category'))
  if (shape.recommended) q = q.where('a.is_recommend', '=', 1)
  if (shape.author) q = q.where('a.user_id', '=', slot<number>('author'))
  for (let i = 0; i < shape.words; i++) q = q.where((eb) => holdsWord(eb.ref('a.title'), eb.ref('a.content'), slot<string>(`w${i}`)))
  return q
}

/** The columns of an article as lists show it: its author's name and picture, and its visible top-level comments. */
function withListColumns(q: ReturnType<typeof filtered>) {
  return q
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.user_id',
      'a.article_category_id',
      'a.title',
      'a.cover',
      'a.is_rough',
      'a.is_recommend',
      'a.view_count',
      'a.created_at',
      'a.hidden_at',
      'u.nickname as u_nickname',
      'u.avatar as u_avatar',
      commentsCount('articles', 'a.id').as('comments_count'),
    ])
}

type ListedRow = {
  id: number
  user_id: number
  article_category_id: number
  title: string
  cover: string
  is_rough: number
  is_recommend: number
  view_count: number
  created_at: number
  hidden_at: number | null
  u_nickname: string | null
  u_avatar: string | null
  comments_count: number | string | bigint | null
}

// The home feed's first call: its two queries are built once per shape and database, then only bound.
const listQueries = new KeptQueries<[{ n: number }, ListedRow]>()

export async function listArticles(db: Db, f: ArticleFilter, limit: number, offset: number) {
  const words = (f.search_name ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 8)
  const shape: ListShape = {
    drafts: f.is_rough === 1,
    category: !!f.category_id && f.category_id > 0,
    recommended: f.is_recommend === 1,
    author: !!f.user_id && f.user_id > 0,
    words: words.length,
  }
  const [count, page] = listQueries.get(db, JSON.stringify(shape), () => {
    const base = filtered(db, shape)
    return [
      base.select((eb) => eb.fn.countAll<number>().as('n')),
      withListColumns(base).orderBy('a.id', 'desc').limit(slot<number>('limit')).offset(slot<number>('offset')),
    ]
  })
  const values: Record<string, unknown> = { viewer: f.viewer, category: f.category_id ?? 0, author: f.user_id ?? 0, limit, offset }
  words.forEach((w, i) => (values[`w${i}`] = likePattern(w)))
  const [counted, rows] = await Promise.all([runKept(db, count, values), runKept(db, page, values)])
  return { total: Number(counted[0]?.n ?? 0), rows: rows.map(listRecord) }
}

function listRecord(r: ListedRow): Article {
  return {
    id: r.id,
    title: r.title,
    cover: pictureUrl(r.cover),
    user: r.u_nickname === null ? null : publicUser({ id: r.user_id, nickname: r.u_nickname, avatar: r.u_avatar ?? '' }),
    user_id: r.user_id,
    created_at: timeText(r.created_at),
    created_at_date: dateText(r.created_at),
    comments_count: Number(r.comments_count ?? 0),
    view_count: r.view_count,
    article_category_id: r.article_category_id,
    is_rough: r.is_rough ? 1 : 0,
    is_recommend: r.is_recommend ? 1 : 0,
    is_hidden: r.hidden_at ? 1 : 0,
  }
}

export type ArticleRecord = Article & { content: string }

/** One article as the detail call sends it (its body was sanitised when written); undefined when the caller may not see it. */
export async function articleRecord(db: Db, id: number, viewer: number): Promise<ArticleRecord | undefined> {
  const row = await withListColumns(db.selectFrom('articles as a'))
    .select('a.content')
    .where('a.id', '=', id)
    .where((eb) => eb.or([eb('a.is_rough', '=', 0), eb('a.user_id', '=', viewer)]))
    .where((eb) => seenBy(eb, viewer))
    .executeTakeFirst()
  if (!row) return undefined
  return { ...listRecord(row), content: row.content }
}

/**
 * One more read of a published article the reader may see (a refused read is not one), counted in the
 * statement itself so that concurrent reads all count.
 */
export async function countRead(db: Db, id: number, viewer: number) {
  await db
    .updateTable('articles')
    .set((eb) => ({ view_count: eb('view_count', '+', 1) }))
    .where('id', '=', id)
    .where('is_rough', '=', 0)
    .where((eb) => eb.or([eb('hidden_at', 'is', null), eb('user_id', '=', viewer)]))
    .execute()
}

export async function categories(db: Db) {
  return db.selectFrom('article_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function banners(db: Db) {
  return db.selectFrom('banners').select(['id', 'resource_url']).orderBy('sort').orderBy('id').execute()
}
