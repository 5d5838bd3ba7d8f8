/*
 * Runs concurrent requests against likes and comment threads, then checks that the answers agree
 * with one another and with the rows left in the database. Each race seeds a fresh answer or
 * article straight into the tables, so no other race's rows can disturb its counts. Requests then
 * go through t.call, and the tables are read only after the whole batch has settled. The two like
 * races use together for the greatest overlap, while the thread race uses staggered because it
 * needs a deletion to land in the middle of a stream of replies.
 */
import { expect } from 'vitest'
import type { TestApp } from '../helper.js'
import { staggered, together, type Race } from './race.js'

/** A published answer to a new question, written straight into the tables. */
async function anAnswer(t: TestApp): Promise<number> {
  const author = await t.user()
  const now = Math.floor(Date.now() / 1000)
  const q = await t.ctx.db
    .insertInto('questions')
    .values({ user_id: author.id, title: '同时点赞', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const a = await t.ctx.db
    .insertInto('answers')
    .values({ question_id: q.id, user_id: author.id, content: '<p>答</p>', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return a.id
}

/** A published article of a new author, with that author. */
async function anArticle(t: TestApp) {
  const author = await t.user()
  const now = Math.floor(Date.now() / 1000)
  const a = await t.ctx.db
    .insertInto('articles')
    .values({ user_id: author.id, title: '同时回复', content: '<p>正文</p>', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { author, id: a.id }
}

const likeRows = async (t: TestApp, id: number, userId?: number) => {
  // Ids are only unique within one kind of thing, so the type must be matched along with the id.
  let query = t.ctx.db.selectFrom('likes').select('user_id').where('likeable_type', '=', 'answers').where('likeable_id', '=', id)
  if (userId !== undefined) query = query.where('user_id', '=', userId)
  return (await query.execute()).length
}

/**
 * The same request both likes and unlikes, so sending it twice undoes itself and the answer's
 * is_like tells which way it went.
 */
const like = (t: TestApp, token: string, id: number) => t.call('POST', '/like/like', { token, body: { likeable_type: 'answers', likeable_id: id } })

export const likeRaces: Race[] = [
  {
    name: "40 toggles of one user's like at once leave one like or none, with answers that alternate as if made in turn",
    async run(t) {
      const id = await anAnswer(t)
      const fan = await t.user()
      const answers = await together(40, () => like(t, fan.token, id))
      expect(answers.map((a) => a.status).filter((s) => s !== 200)).toEqual([])
      const rows = await likeRows(t, id, fan.id)
      expect(rows).toBeLessThanOrEqual(1)
      // Every call made one change: as many likes as unlikes, plus the one left standing.
      const liked = answers.filter((a) => a.body.data.is_like === true).length
      // With 20 likes and 20 unlikes this is 0, matching an empty table. Two calls that both saw
      // no like and both answered true would give 21 - 19 = 2, which no permitted row count
      // equals.
      expect(liked - (answers.length - liked)).toBe(rows)
      // The count the next toggle reports agrees with the table.
      const next = await like(t, fan.token, id)
      expect(next.body.data).toEqual({ is_like: rows === 0, likers_count: rows === 0 ? 1 : 0 })
    },
  },
  {
    name: '40 users liking one answer at once make 40 likes, and the last to land counts all of them',
    async run(t) {
      const id = await anAnswer(t)
      // The users are made before the race, so the second batch holds nothing but likes.
      const fans = await together(40, () => t.user())
      const answers = await together(40, (i) => like(t, fans[i].token, id))
      expect(answers.map((a) => a.status).filter((s) => s !== 200)).toEqual([])
      expect(answers.every((a) => a.body.data.is_like === true)).toBe(true)
      const counts = answers.map((a) => a.body.data.likers_count as number)
      expect(Math.min(...counts)).toBeGreaterThanOrEqual(1)
      // A count read before the other likes were visible would leave the highest below 40, and a
      // like counted twice would push it above.
      expect(Math.max(...counts)).toBe(40)
      expect(await likeRows(t, id)).toBe(40)
    },
  },
  {
    name: 'replies sent while their thread is deleted either join it and go with it, or are refused: none is left behind',
    async run(t) {
      const { author, id } = await anArticle(t)
      const top = await t.call('POST', '/comment/comment', {
        token: author.token,
        body: { commentable_type: 'articles', commentable_id: id, content: '要删掉的评论' },
      })
      const pid = top.body.data.id as number
      const repliers = await together(4, () => t.user())
      const reply = (i: number) =>
        t.call('POST', '/comment/comment', {
          token: repliers[i % repliers.length].token,
          body: { commentable_type: 'articles', commentable_id: id, content: `回复 ${i}`, pid, aid: pid },
        })
      // Call 20 deletes the top comment, so replies 0 to 19 start before it and 21 to 39 after it.
      const answers = await staggered(40, (i) => (i === 20 ? t.call('DELETE', `/comment/comment/${pid}`, { token: author.token }) : reply(i)))
      expect(answers[20].status).toBe(200)
      const replies = answers.filter((_, i) => i !== 20)
      // Each reply is taken (code 201) or refused as a missing thread, never a fault.
      expect(replies.filter((a) => a.body.code !== 201 && a.status !== 422)).toEqual([])
      // Looks for the top comment and for replies pointing at it; a reply inserted after the
      // deletion had cleared the thread would show up here.
      const left = await t.ctx.db.selectFrom('comments').select('id').where((eb) => eb.or([eb('id', '=', pid), eb('pid', '=', pid)])).execute()
      expect(left).toEqual([])
    },
  },
]

