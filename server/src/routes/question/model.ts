/*
 * Reads questions and answers and turns the rows into the records the app receives. The question
 * readers share one query, `questions`, and one mapper, `questionRecord`, so a list entry and a
 * detail have the same shape. `listAnswers` builds its own query, then fetches the comments for
 * the answers on that page. The `viewer` passed through decides the like flags and whether a
 * hidden answer is seen.
 */
import type { Answer, Question } from '../../../../src/api/wire.js'
import type { Db } from '../../db.js'
import { plainText } from '../../html.js'
import { pictureUrl } from '../article/model.js'
import { dateText, timeText } from '../../clock.js'
import { commentsCount, firstTopLevel } from '../comment/model.js'
import { likedBy, likersCount } from '../like/model.js'
import { publicUser } from '../profile/model.js'

/**
 * Aggregates may arrive as a number, string or bigint depending on the database driver, so they go
 * through `Number` before being sent.
 */
type Count = number | string | bigint | null

/**
 * One row of the `questions` query. The `u_` fields are null when the left join finds no user.
 */
type QuestionListed = {
  id: number
  user_id: number
  title: string
  content: string
  cover: string
  is_recommend: number
  view_count: number
  created_at: number
  answer_count: Count
  likers_count: Count
  liked: unknown
  u_nickname: string | null
  u_avatar: string | null
}

/** Questions with their asker, their published answers counted and their followers (likes) counted. */
function questions(db: Db, viewer: number) {
  // The counts are subqueries rather than joins, so they neither repeat the question nor multiply
  // each other: 3 answers and 4 likes give one row with 3 and 4, not 12 rows.
  return db
    .selectFrom('questions as q')
    .leftJoin('users as u', 'u.id', 'q.user_id')
    .select((eb) => [
      'q.id',
      'q.user_id',
      'q.title',
      'q.content',
      'q.cover',
      'q.is_recommend',
      'q.view_count',
      'q.created_at',
      'u.nickname as u_nickname',
      'u.avatar as u_avatar',
      eb
        .selectFrom('answers as an')
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('an.question_id', '=', 'q.id')
        .where('an.is_rough', '=', 0)
        .where('an.hidden_at', 'is', null)
        .as('answer_count'),
      likersCount('questions', 'q.id').as('likers_count'),
      likedBy('questions', 'q.id', viewer).as('liked'),
    ])
}

function questionRecord(r: QuestionListed): Question {
  return {
    id: r.id,
    title: plainText(r.title),
    content: plainText(r.content),
    media: { images: pictureUrl(r.cover) ? [pictureUrl(r.cover)] : [] },
    user: publicUser({ id: r.user_id, nickname: r.u_nickname ?? '', avatar: r.u_avatar ?? '' }),
    answer_count: Number(r.answer_count ?? 0),
    view_count: r.view_count,
    likers_count: Number(r.likers_count ?? 0),
    is_like: Boolean(r.liked),
    is_recommend: r.is_recommend ? 1 : 0,
    created_at: timeText(r.created_at),
    created_at_date: dateText(r.created_at),
  }
}

export type QuestionRecord = Question

/**
 * The total and the page are separate queries. Every filter has to be added to both, or the total
 * stops matching the rows that can be paged through.
 */
export async function listQuestions(db: Db, f: { viewer: number; is_recommend?: number; user_id?: number }, limit: number, offset: number) {
  let count = db.selectFrom('questions as q').select((eb) => eb.fn.countAll<number>().as('n'))
  let page = questions(db, f.viewer)
  // Only 1 filters; 0 and undefined both list recommended and other questions together.
  if (f.is_recommend === 1) {
    count = count.where('q.is_recommend', '=', 1)
    // "热门" leads with the most answered; the plain list is newest first.
    page = page.where('q.is_recommend', '=', 1).orderBy('answer_count', 'desc')
  }
  // A `user_id` of 0 means no filter, the same as leaving it out.
  if (f.user_id && f.user_id > 0) {
    count = count.where('q.user_id', '=', f.user_id)
    page = page.where('q.user_id', '=', f.user_id)
  }
  // The id comes last in the ordering: it is the whole order of the plain list and the tie-break
  // of the recommended one. Questions 4 and 9 with two answers each come out as 9, 4, and stay so
  // from page to page.
  const [counted, rows] = await Promise.all([count.executeTakeFirstOrThrow(), page.orderBy('q.id', 'desc').limit(limit).offset(offset).execute()])
  return { total: Number(counted.n), rows: rows.map(questionRecord) }
}

export async function questionById(db: Db, viewer: number, id: number): Promise<QuestionRecord | undefined> {
  const row = await questions(db, viewer).where('q.id', '=', id).executeTakeFirst()
  return row && questionRecord(row)
}

/** Several questions by id, in no particular order. */
export async function questionsById(db: Db, viewer: number, ids: number[]): Promise<Map<number, QuestionRecord>> {
  // An empty `in ()` is not valid SQL on every database, so no query is sent. Ids that match no
  // question are simply absent from the map.
  if (ids.length === 0) return new Map()
  const rows = await questions(db, viewer).where('q.id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, questionRecord(r)]))
}

export async function questionExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('questions').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** One more view, counted in the statement itself so that concurrent views all count. */
export async function countView(db: Db, id: number) {
  await db.updateTable('questions').set((eb) => ({ view_count: eb('view_count', '+', 1) })).where('id', '=', id).execute()
}

/**
 * Column and direction pairs, applied left to right. Each order ends in the unique `an.id`, so
 * answers with equal likes or times keep their places between pages. `likers_count` and
 * `comments_count` are aliases selected in `listAnswers` and must keep those names.
 */
export const ANSWER_ORDERS = {
  default: [['an.id', 'asc']],
  time: [['an.created_at', 'desc'], ['an.id', 'desc']],
  like: [['likers_count', 'desc'], ['an.id', 'desc']],
  comment: [['comments_count', 'desc'], ['an.id', 'desc']],
} as const
export type AnswerOrder = keyof typeof ANSWER_ORDERS

/** Comments shown under each answer; answers carry them whole rather than paged. */
export const ANSWER_COMMENTS = 50

export async function listAnswers(db: Db, viewer: number, questionId: number, order: AnswerOrder, limit: number, offset: number) {
  // The shared base of the count and the page. Drafts are left out even for their author, while a
  // hidden answer stays visible to its author. `answer_count` on the question leaves hidden ones
  // out for everybody, so with three visible answers and one hidden, the author sees a total of 4
  // beside a count of 3.
  const shown = db
    .selectFrom('answers as an')
    .where('an.question_id', '=', questionId)
    .where('an.is_rough', '=', 0)
    .where((eb) => eb.or([eb('an.hidden_at', 'is', null), eb('an.user_id', '=', viewer)]))
  let page = shown
    .leftJoin('users as u', 'u.id', 'an.user_id')
    .select([
      'an.id',
      'an.question_id',
      'an.user_id',
      'an.content',
      'an.created_at',
      'an.hidden_at',
      'u.nickname as u_nickname',
      'u.avatar as u_avatar',
      'u.id_card as u_id_card',
      'u.level_value as u_level_value',
      likersCount('answers', 'an.id').as('likers_count'),
      likedBy('answers', 'an.id', viewer).as('liked'),
      // Every comment on the answer, replies included.
      commentsCount('answers', 'an.id', { replies: true }).as('comments_count'),
    ])
  // Kysely builders are immutable: each `orderBy` returns a new query, hence the reassignment, and
  // `shown` stays free of the joins and ordering added to `page`.
  for (const [column, direction] of ANSWER_ORDERS[order]) page = page.orderBy(column, direction)
  const [counted, rows] = await Promise.all([
    shown.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    page.limit(limit).offset(offset).execute(),
  ])
  // Needs the ids of the finished page, so it cannot join the parallel queries above. One call
  // covers the whole page, and an answer without an entry in the map gets an empty list.
  const comments = await firstTopLevel(
    db,
    viewer,
    'answers',
    rows.map((r) => r.id),
    ANSWER_COMMENTS,
  )
  return {
    total: Number(counted.n),
    rows: rows.map((r): Answer => ({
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
      likers_count: Number(r.likers_count ?? 0),
      is_like: Boolean(r.liked),
      comments_count: Number(r.comments_count ?? 0),
      is_hidden: r.hidden_at ? 1 : 0,
      comments_list: comments.get(r.id) ?? [],
    })),
  }
}
