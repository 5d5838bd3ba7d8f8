import type { AppContext } from '../../domain.js'
import { refuse } from '../../http.js'
import { cleanRich, isPictureAddress, plainText } from '../../html.js'
import { dateText, timeText } from '../../clock.js'
import { questionById } from '../question/model.js'
import { publicUser } from '../users/model.js'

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

export function deleteArticle(ctx: AppContext, id: number, removeComments: (type: string, id: number) => void) {
  ctx.sqlite.transaction(() => {
    removeComments('articles', id)
    ctx.sqlite.prepare('DELETE FROM articles WHERE id = ?').run(id)
  })()
}

export function storeQuestion(ctx: AppContext, userId: number, b: { title: string; content?: string; media?: { images?: unknown[] } }) {
  const title = plainText(b.title).trim()
  if (!title) throw refuse('请输入问题')
  const cover = pictureAddress(b.media?.images?.[0], '封面地址不正确')
  const t = now()
  const r = ctx.sqlite
    .prepare('INSERT INTO questions (user_id, title, content, cover, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, title, plainText(b.content ?? ''), cover, t, t)
  return Number(r.lastInsertRowid)
}

/** Publishes an answer or keeps it as the one draft of this user for this question. */
export function storeAnswer(ctx: AppContext, userId: number, b: { question_id: number; content: string; is_rough?: number }) {
  if (!ctx.sqlite.prepare('SELECT 1 FROM questions WHERE id = ?').get(b.question_id)) throw refuse('问题不存在或已删除')
  const content = richBody(b.content)
  const rough = b.is_rough === 1 ? 1 : 0
  const t = now()
  return ctx.sqlite.transaction(() => {
    ctx.sqlite.prepare('DELETE FROM answers WHERE question_id = ? AND user_id = ? AND is_rough = 1').run(b.question_id, userId)
    const r = ctx.sqlite
      .prepare('INSERT INTO answers (question_id, user_id, content, is_rough, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(b.question_id, userId, content, rough, t, t)
    return Number(r.lastInsertRowid)
  })()
}

type CommentListed = {
  id: number
  content: string
  created_at: number
  pid: number
  user_id: number
  u_nickname: string | null
  u_avatar: string | null
  article_id: number
  article_title: string
}

/** Comments others and the author wrote on the caller's articles, newest first. */
export function commentsOnMyArticles(ctx: AppContext, userId: number, limit: number, offset: number) {
  // A comment an operator hid is left out, unless the caller wrote it.
  const join = `FROM comments c JOIN articles a ON a.id = c.commentable_id AND c.commentable_type = 'articles'
    AND (c.hidden_at IS NULL OR c.user_id = @user)`
  const total = ctx.sqlite.prepare(`SELECT COUNT(*) ${join} WHERE a.user_id = @user`).pluck().get({ user: userId }) as number
  const rows = ctx.sqlite
    .prepare(
      `SELECT c.id, c.content, c.created_at, c.pid, c.user_id, u.nickname AS u_nickname, u.avatar AS u_avatar,
         a.id AS article_id, a.title AS article_title
       ${join} LEFT JOIN users u ON u.id = c.user_id
       WHERE a.user_id = @user ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userId, limit, offset }) as CommentListed[]
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      pid: r.pid,
      content: plainText(r.content),
      created_at: timeText(r.created_at),
      user: publicUser({ id: r.user_id, nickname: r.u_nickname ?? '', avatar: r.u_avatar ?? '' }),
      commentable_id: r.article_id,
      commentable: { id: r.article_id, title: plainText(r.article_title) },
    })),
  }
}

type AnswerListed = {
  id: number
  question_id: number
  content: string
  created_at: number
  q_title: string
  q_user: number
  u_nickname: string | null
  u_avatar: string | null
  followed: number
  hidden_at: number | null
}

/** The caller's own answers (or drafts), each as its question's id and title with the answer's text. */
export function myAnswers(ctx: AppContext, userId: number, rough: 0 | 1, limit: number, offset: number) {
  const total = ctx.sqlite
    .prepare('SELECT COUNT(*) FROM answers WHERE user_id = ? AND is_rough = ?')
    .pluck()
    .get(userId, rough) as number
  const rows = ctx.sqlite
    .prepare(
      `SELECT an.id, an.question_id, an.content, an.created_at, an.hidden_at, q.title AS q_title, q.user_id AS q_user,
         u.nickname AS u_nickname, u.avatar AS u_avatar,
         EXISTS (SELECT 1 FROM likes l WHERE l.likeable_type = 'questions' AND l.likeable_id = q.id AND l.user_id = @user) AS followed
       FROM answers an JOIN questions q ON q.id = an.question_id LEFT JOIN users u ON u.id = q.user_id
       WHERE an.user_id = @user AND an.is_rough = @rough
       ORDER BY an.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userId, rough, limit, offset }) as AnswerListed[]
  return {
    total,
    rows: rows.map((r) => ({
      // The entry stands for its question: screens open the question and answer it with this id.
      id: r.question_id,
      answer_id: r.id,
      title: plainText(r.q_title),
      // Bodies are sanitised when written; reading them never parses them again.
      content: r.content,
      user: publicUser({ id: r.q_user, nickname: r.u_nickname ?? '', avatar: r.u_avatar ?? '' }),
      is_rough: rough,
      is_like: Boolean(r.followed),
      // Only its author reads this list: an answer an operator hid is listed, marked.
      is_hidden: r.hidden_at ? 1 : 0,
      created_at: timeText(r.created_at),
      created_at_date: dateText(r.created_at),
    })),
  }
}

/** Questions the caller follows, newest follow first, each entry carrying the question as `likeable`. */
export function followedQuestions(ctx: AppContext, userId: number, limit: number, offset: number) {
  const from = `FROM likes l JOIN questions q ON q.id = l.likeable_id WHERE l.likeable_type = 'questions' AND l.user_id = @user`
  const total = ctx.sqlite.prepare(`SELECT COUNT(*) ${from}`).pluck().get({ user: userId }) as number
  const likes = ctx.sqlite
    .prepare(`SELECT l.id, l.likeable_id, l.created_at ${from} ORDER BY l.id DESC LIMIT @limit OFFSET @offset`)
    .all({ user: userId, limit, offset }) as { id: number; likeable_id: number; created_at: number }[]
  const rows = likes.flatMap((l) => {
    const q = questionById(ctx, userId, l.likeable_id)
    return q ? [{ id: l.id, likeable_type: 'questions', likeable_id: l.likeable_id, created_at: timeText(l.created_at), likeable: q }] : []
  })
  return { total, rows }
}
