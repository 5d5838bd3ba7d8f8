import type { ArticleComment, FollowedQuestion, MyAnswer } from '../../../../src/api/wire.js'
import type { Db } from '../../db.js'
import { dateText, timeText } from '../../clock.js'
import { plainText } from '../../html.js'
import { likedBy } from '../like/model.js'
import { questionsById } from '../question/model.js'
import { publicUser } from '../profile/model.js'

/** Comments others and the author wrote on the caller's articles, newest first. */
export async function commentsOnMyArticles(db: Db, userId: number, limit: number, offset: number) {
  // A comment an operator hid is left out, unless the caller wrote it.
  const onMine = db
    .selectFrom('comments as c')
    .innerJoin('articles as a', (j) => j.onRef('a.id', '=', 'c.commentable_id').on('c.commentable_type', '=', 'articles'))
    .where('a.user_id', '=', userId)
    .where((eb) => eb.or([eb('c.hidden_at', 'is', null), eb('c.user_id', '=', userId)]))
  const [counted, rows] = await Promise.all([
    onMine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    onMine
      .leftJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.content', 'c.created_at', 'c.pid', 'c.user_id', 'u.nickname as u_nickname', 'u.avatar as u_avatar', 'a.id as article_id', 'a.title as article_title'])
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return {
    total: Number(counted.n),
    rows: rows.map((r): ArticleComment => ({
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

/** The caller's own answers (or drafts), each as its question's id and title with the answer's text. */
export async function myAnswers(db: Db, userId: number, rough: 0 | 1, limit: number, offset: number) {
  const own = db.selectFrom('answers as an').where('an.user_id', '=', userId).where('an.is_rough', '=', rough)
  const [counted, rows] = await Promise.all([
    own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    own
      .innerJoin('questions as q', 'q.id', 'an.question_id')
      .leftJoin('users as u', 'u.id', 'q.user_id')
      .select([
        'an.id',
        'an.question_id',
        'an.content',
        'an.created_at',
        'an.hidden_at',
        'q.title as q_title',
        'q.user_id as q_user',
        'u.nickname as u_nickname',
        'u.avatar as u_avatar',
        likedBy('questions', 'q.id', userId).as('followed'),
      ])
      // A draft saved again comes first again: it is dated by its latest save.
      .orderBy('an.created_at', 'desc')
      .orderBy('an.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return {
    total: Number(counted.n),
    rows: rows.map((r): MyAnswer => ({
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
export async function followedQuestions(db: Db, userId: number, limit: number, offset: number) {
  const followed = db
    .selectFrom('likes as l')
    .innerJoin('questions as q', 'q.id', 'l.likeable_id')
    .where('l.likeable_type', '=', 'questions')
    .where('l.user_id', '=', userId)
  const [counted, likes] = await Promise.all([
    followed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    followed.select(['l.id', 'l.likeable_id', 'l.created_at']).orderBy('l.id', 'desc').limit(limit).offset(offset).execute(),
  ])
  // The page's questions in one more query, not one each.
  const questions = await questionsById(db, userId, [...new Set(likes.map((l) => l.likeable_id))])
  const rows = likes.flatMap((l): FollowedQuestion[] => {
    const q = questions.get(l.likeable_id)
    return q ? [{ id: l.id, likeable_type: 'questions', likeable_id: l.likeable_id, created_at: timeText(l.created_at), likeable: q }] : []
  })
  return { total: Number(counted.n), rows }
}
