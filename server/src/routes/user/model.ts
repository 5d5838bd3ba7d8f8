import type { AppContext } from '../../domain.js'
import { dateText, timeText } from '../../clock.js'
import { plainText } from '../../html.js'
import { questionById } from '../question/model.js'
import { publicUser } from '../profile/model.js'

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
