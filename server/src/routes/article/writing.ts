import type { Db } from '../../db.js'
import type { AppContext } from '../../domain.js'
import { refuse } from '../../http.js'
import { cleanRich, isPictureAddress, plainText } from '../../html.js'

/** Largest rich-text body kept, in UTF-8 bytes; a longer one is refused whole. */
export const BODY_LIMIT = 2 * 1024 * 1024
export const TOO_LONG = '正文过长，请删减到 2MB 以内再保存'

const now = () => Math.floor(Date.now() / 1000)

/** A rich-text body as it is stored: checked for size and shape first, then reduced to the allow-list. */
export function richBody(content: unknown): string {
  const text = String(content ?? '')
  if (Buffer.byteLength(text, 'utf8') > BODY_LIMIT) throw refuse(TOO_LONG)
  return cleanRich(text)
}

/** A picture address from our uploads or the web; empty stays empty. */
export function pictureAddress(url: unknown, message: string): string {
  const u = String(url ?? '').trim()
  if (u && !isPictureAddress(u)) throw refuse(message)
  return u
}

export interface ArticleFields {
  title?: string
  content?: string
  cover?: string
  article_category_id: number
  is_rough?: number
}

function articleValues(ctx: AppContext, b: ArticleFields) {
  const category = ctx.sqlite.prepare('SELECT 1 FROM article_categories WHERE id = ?').get(b.article_category_id)
  if (!category) throw refuse('请选择文章分类')
  return {
    title: plainText(b.title ?? ''),
    content: richBody(b.content),
    cover: pictureAddress(b.cover, '封面地址不正确'),
    article_category_id: b.article_category_id,
    is_rough: b.is_rough === 1 ? 1 : 0,
  }
}

export function storeArticle(ctx: AppContext, userId: number, b: ArticleFields): number {
  const v = articleValues(ctx, b)
  const t = now()
  const r = ctx.sqlite
    .prepare(
      `INSERT INTO articles (user_id, article_category_id, title, content, cover, is_rough, created_at, updated_at)
       VALUES (@user, @article_category_id, @title, @content, @cover, @is_rough, @t, @t)`,
    )
    .run({ ...v, user: userId, t })
  return Number(r.lastInsertRowid)
}

/** The caller's own article, or a refusal that changes nothing. */
export function ownArticle(ctx: AppContext, userId: number, id: number) {
  const row = ctx.sqlite.prepare('SELECT id, user_id, is_rough FROM articles WHERE id = ?').get(id) as
    | { id: number; user_id: number; is_rough: number }
    | undefined
  if (!row) return { missing: true as const }
  if (row.user_id !== userId) return { foreign: true as const }
  return { row }
}

export function updateArticle(ctx: AppContext, id: number, wasRough: number, b: ArticleFields) {
  const v = articleValues(ctx, b)
  const t = now()
  // A draft published now is dated now; a published article keeps its date.
  const published = wasRough === 1 && v.is_rough === 0
  ctx.sqlite
    .prepare(
      `UPDATE articles SET article_category_id = @article_category_id, title = @title, content = @content, cover = @cover,
         is_rough = @is_rough, updated_at = @t${published ? ', created_at = @t' : ''} WHERE id = @id`,
    )
    .run({ ...v, t, id })
}

export async function deleteArticle(ctx: AppContext, id: number, removeComments: (db: Db, type: string, id: number) => Promise<void>) {
  await ctx.db.transaction().execute(async (trx) => {
    await removeComments(trx, 'articles', id)
    await trx.deleteFrom('articles').where('id', '=', id).execute()
  })
}
