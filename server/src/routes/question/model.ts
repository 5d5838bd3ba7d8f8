import type { AppContext } from '../../domain.js'
import { plainText } from '../../html.js'
import { pictureUrl } from '../article/model.js'
import { dateText, timeText } from '../../clock.js'
import { topLevelPage } from '../comment/model.js'
import { likeColumns } from '../like/model.js'
import { publicUser } from '../profile/model.js'

type QuestionListed = {
  id: number
  user_id: number
  title: string
  content: string
  cover: string
  is_recommend: number
  view_count: number
  created_at: number
  answer_count: number
  likers_count: number
  liked: number
  u_nickname: string | null
  u_avatar: string | null
}

const questionSelect = `SELECT q.*, ${likeColumns('questions', 'q')},
    (SELECT COUNT(*) FROM answers an WHERE an.question_id = q.id AND an.is_rough = 0 AND an.hidden_at IS NULL) AS answer_count,
    u.nickname AS u_nickname, u.avatar AS u_avatar
  FROM questions q LEFT JOIN users u ON u.id = q.user_id`

function questionRecord(r: QuestionListed) {
  return {
    id: r.id,
    title: plainText(r.title),
    content: plainText(r.content),
    media: { images: pictureUrl(r.cover) ? [pictureUrl(r.cover)] : [] },
    user: publicUser({ id: r.user_id, nickname: r.u_nickname ?? '', avatar: r.u_avatar ?? '' }),
    answer_count: r.answer_count,
    view_count: r.view_count,
    likers_count: r.likers_count,
    is_like: Boolean(r.liked),
    is_recommend: r.is_recommend,
    created_at: timeText(r.created_at),
    created_at_date: dateText(r.created_at),
  }
}

export type QuestionRecord = ReturnType<typeof questionRecord>

export function listQuestions(
  ctx: AppContext,
  f: { viewer: number; is_recommend?: number; user_id?: number },
  limit: number,
  offset: number,
) {
  const conds = ['1 = 1']
  if (f.is_recommend === 1) conds.push('q.is_recommend = 1')
  if (f.user_id && f.user_id > 0) conds.push('q.user_id = @author')
  const params = { viewer: f.viewer, author: f.user_id ?? 0, limit, offset }
  const w = conds.join(' AND ')
  const total = ctx.sqlite.prepare(`SELECT COUNT(*) FROM questions q WHERE ${w}`).pluck().get(params) as number
  // "热门" leads with the most answered; the plain list is newest first.
  const order = f.is_recommend === 1 ? 'answer_count DESC, q.id DESC' : 'q.id DESC'
  const rows = ctx.sqlite
    .prepare(`${questionSelect} WHERE ${w} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
    .all(params) as QuestionListed[]
  return { total, rows: rows.map(questionRecord) }
}

export function questionById(ctx: AppContext, viewer: number, id: number): QuestionRecord | undefined {
  const row = ctx.sqlite.prepare(`${questionSelect} WHERE q.id = @id`).get({ viewer, id }) as QuestionListed | undefined
  return row && questionRecord(row)
}

export function countView(ctx: AppContext, id: number) {
  ctx.sqlite.prepare('UPDATE questions SET view_count = view_count + 1 WHERE id = ?').run(id)
}

export const ANSWER_ORDERS = {
  default: 'an.id ASC',
  time: 'an.created_at DESC, an.id DESC',
  like: 'likers_count DESC, an.id DESC',
  comment: 'comments_count DESC, an.id DESC',
} as const
export type AnswerOrder = keyof typeof ANSWER_ORDERS

type AnswerListed = {
  id: number
  question_id: number
  user_id: number
  content: string
  created_at: number
  hidden_at: number | null
  likers_count: number
  liked: number
  comments_count: number
  u_nickname: string | null
  u_avatar: string | null
  u_id_card: string | null
  u_level_value: number | null
}

/** Comments shown under each answer; answers carry them whole rather than paged. */
export const ANSWER_COMMENTS = 50

export async function listAnswers(
  ctx: AppContext,
  viewer: number,
  questionId: number,
  order: AnswerOrder,
  limit: number,
  offset: number,
) {
  const total = ctx.sqlite
    .prepare('SELECT COUNT(*) FROM answers an WHERE an.question_id = ? AND an.is_rough = 0 AND (an.hidden_at IS NULL OR an.user_id = ?)')
    .pluck()
    .get(questionId, viewer) as number
  const rows = ctx.sqlite
    .prepare(
      `SELECT an.*, ${likeColumns('answers', 'an')},
         (SELECT COUNT(*) FROM comments c WHERE c.commentable_type = 'answers' AND c.commentable_id = an.id AND c.hidden_at IS NULL) AS comments_count,
         u.nickname AS u_nickname, u.avatar AS u_avatar, u.id_card AS u_id_card, u.level_value AS u_level_value
       FROM answers an LEFT JOIN users u ON u.id = an.user_id
       WHERE an.question_id = @question AND an.is_rough = 0 AND (an.hidden_at IS NULL OR an.user_id = @viewer)
       ORDER BY ${ANSWER_ORDERS[order]} LIMIT @limit OFFSET @offset`,
    )
    .all({ viewer, question: questionId, limit, offset }) as AnswerListed[]
  return {
    total,
    rows: await Promise.all(rows.map(async (r) => ({
      id: r.id,
      question_id: r.question_id,
      user: {
        ...publicUser({ id: r.user_id, nickname: r.u_nickname ?? '', avatar: r.u_avatar ?? '' }),
        // Only whether the answerer is verified leaves the server, never the number itself.
        id_card: r.u_id_card ? '1' : '',
        level_value: r.u_level_value ?? 0,
      },
      // Sanitised when written.
      content: r.content,
      created_at: timeText(r.created_at),
      likers_count: r.likers_count,
      is_like: Boolean(r.liked),
      comments_count: r.comments_count,
      is_hidden: r.hidden_at ? 1 : 0,
      comments_list: await topLevelPage(ctx.db, viewer, 'answers', r.id, ANSWER_COMMENTS, 0),
    }))),
  }
}
