import { now, type Db } from '../../db.js'
import { refuse } from '../../http.js'
import { cleanRich, isPictureAddress, plainText } from '../../html.js'
import { removeCommentsOn } from '../comment/model.js'

/** Largest rich-text body kept, in UTF-8 bytes; a longer one is refused whole. */
export const BODY_LIMIT = 2 * 1024 * 1024
export const TOO_LONG = '正文过长，请删减到 2MB 以内再保存'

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

async function articleValues(db: Db, b: ArticleFields) {
  const category = await db.selectFrom('article_categories').select('id').where('id', '=', b.article_category_id).executeTakeFirst()
  if (!category) throw refuse('请选择文章分类')
  return {
    title: plainText(b.title ?? ''),
    content: richBody(b.content),
    cover: pictureAddress(b.cover, '封面地址不正确'),
    article_category_id: b.article_category_id,
    is_rough: b.is_rough === 1 ? 1 : 0,
  }
}

export async function storeArticle(db: Db, userId: number, b: ArticleFields): Promise<number> {
  const v = await articleValues(db, b)
  const t = now()
  const row = await db
    .insertInto('articles')
    .values({ ...v, user_id: userId, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export type Ownership = 'mine' | 'missing' | 'foreign'

/** Whether the article exists and is the caller's. */
export async function ownership(db: Db, userId: number, id: number): Promise<Ownership> {
  const row = await db.selectFrom('articles').select('user_id').where('id', '=', id).executeTakeFirst()
  return !row ? 'missing' : row.user_id === userId ? 'mine' : 'foreign'
}

/**
 * Rewrites the caller's article; false when it is not (or no longer) theirs. A draft published by this save
 * is dated now, a published article keeps its date: decided in the statement, on the row as it is then.
 */
export async function updateArticle(db: Db, userId: number, id: number, b: ArticleFields): Promise<boolean> {
  const v = await articleValues(db, b)
  const t = now()
  const r = await db
    .updateTable('articles')
    .set((eb) => ({
      ...v,
      updated_at: t,
      created_at: v.is_rough === 0 ? eb.case().when('is_rough', '=', 1).then(t).else(eb.ref('created_at')).end() : eb.ref('created_at'),
    }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Deletes the caller's article and what hangs on it, in one transaction; false when it is not (or no longer) theirs. */
export async function deleteArticle(db: Db, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('articles').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) return false
    await removeCommentsOn(trx, 'articles', id)
    return true
  })
}
