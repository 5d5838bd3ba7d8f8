/*
 * Races writes to answers and articles, and the view counters that reads increase. Questions and
 * articles are created through the API, while categories are inserted directly, and each race
 * works on new ones. After a batch settles, its statuses are checked first and the tables second,
 * since a lost update or a duplicate draft can hide behind a 200.
 */
import { expect } from 'vitest'
import type { TestApp } from '../helper.js'
import { together, type Race } from './race.js'

async function category(t: TestApp) {
  return (await t.ctx.db.insertInto('article_categories').values({ name: '并发', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
}

async function question(t: TestApp, token: string) {
  const r = await t.call('POST', '/question/question', { token, body: { title: '并发的问题' } })
  expect(r.status).toBe(200)
  return r.body.data.id as number
}

/**
 * Returns drafts and published answers together, oldest id first, so callers separate them by
 * is_rough.
 */
const answersOf = (t: TestApp, questionId: number, userId: number) =>
  t.ctx.db.selectFrom('answers').select(['id', 'content', 'is_rough']).where('question_id', '=', questionId).where('user_id', '=', userId).orderBy('id').execute()

/**
 * Reduces a batch to its distinct statuses, so comparing with [200] fails on any other status and
 * also on an empty batch.
 */
const statuses = (answers: { status: number }[]) => [...new Set(answers.map((a) => a.status))].sort()

export const writingRaces: Race[] = [
  {
    name: '30 draft saves of one answer at once leave one draft, holding the content of the save that ran last',
    async run(t) {
      const asker = await t.user()
      const writer = await t.user()
      const q = await question(t, asker.token)
      // Each save carries its own text, so the stored content can be traced to exactly one
      // request.
      const sent = Array.from({ length: 30 }, (_, i) => `<p>第${i}稿</p>`)
      const answers = await together(30, (i) =>
        t.call('POST', '/question/answer', { token: writer.token, body: { question_id: q, content: sent[i], is_rough: 1 } }),
      )
      expect(statuses(answers)).toEqual([200])
      const rows = await answersOf(t, q, writer.id)
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ is_rough: 1 })
      // Every save answered with the one draft's id, and what it holds is one of the saves whole.
      expect(new Set(answers.map((a) => a.body.data.id))).toEqual(new Set([rows[0]!.id]))
      // Which save ran last is not known from outside, so any of the 30 texts is accepted, but a
      // mixture or an empty body is not.
      expect(sent).toContain(rows[0]!.content)
      // A later save still replaces it in place.
      const later = await t.call('POST', '/question/answer', { token: writer.token, body: { question_id: q, content: '<p>最后</p>', is_rough: 1 } })
      expect(later.body.data.id).toBe(rows[0]!.id)
      expect(await answersOf(t, q, writer.id)).toEqual([{ id: rows[0]!.id, content: '<p>最后</p>', is_rough: 1 }])
    },
  },
  {
    name: 'draft saves and publications of one answer at once leave every publication and at most one draft',
    async run(t) {
      const asker = await t.user()
      const writer = await t.user()
      const q = await question(t, asker.token)
      // Calls 0, 6, 12, 18 and 24 publish and the other 25 save drafts, which gives the 5
      // published rows expected below.
      const answers = await together(30, (i) =>
        t.call('POST', '/question/answer', { token: writer.token, body: { question_id: q, content: `<p>${i}</p>`, is_rough: i % 6 === 0 ? 0 : 1 } }),
      )
      expect(statuses(answers)).toEqual([200])
      const rows = await answersOf(t, q, writer.id)
      expect(rows.filter((r) => r.is_rough === 0)).toHaveLength(5)
      // Whether a draft remains depends on the order in which the calls ran, so none and one are
      // both accepted.
      expect(rows.filter((r) => r.is_rough === 1).length).toBeLessThanOrEqual(1)
    },
  },
  {
    name: '40 reads of an article and of a question at once count 40 views each',
    async run(t) {
      const reader = await t.user()
      const author = await t.user()
      const made = await t.call('POST', '/article/article', { token: author.token, body: { title: '热文', content: '<p>x</p>', article_category_id: await category(t) } })
      const article = made.body.data.id as number
      const q = await question(t, author.token)
      // Reads the counters from the tables, because fetching them through the API would itself
      // count as a view.
      const views = async () => ({
        article: (await t.ctx.db.selectFrom('articles').select('view_count').where('id', '=', article).executeTakeFirstOrThrow()).view_count,
        question: (await t.ctx.db.selectFrom('questions').select('view_count').where('id', '=', q).executeTakeFirstOrThrow()).view_count,
      })
      const before = await views()
      // Odd calls read the article and even ones the question, 40 of each, mixed so that both
      // counters are under load together.
      const reads = await together(80, (i) => t.call('GET', i % 2 ? `/article/article/${article}` : `/question/question/${q}`, { token: reader.token }))
      expect(statuses(reads)).toEqual([200])
      // An increment made by reading the count and writing it back would lose views under this
      // load and end below 40.
      expect(await views()).toEqual({ article: before.article + 40, question: before.question + 40 })
    },
  },
  {
    name: '10 deletions of one article at once: one deletes it, the others are told it is gone',
    async run(t) {
      const author = await t.user()
      const made = await t.call('POST', '/article/article', { token: author.token, body: { title: '删掉', content: '<p>x</p>', article_category_id: await category(t) } })
      const id = made.body.data.id as number
      // Gives the article a comment, so the race can also check that deletion takes the comments
      // with it.
      await t.call('POST', '/comment/comment', { token: author.token, body: { commentable_type: 'articles', commentable_id: id, content: '一条评论' } })
      const answers = await together(10, () => t.call('DELETE', `/article/article/${id}`, { token: author.token }))
      // Sorting removes the unknown finishing order: one 200 comes first, followed by nine 404s. A
      // second 200 would mean that two requests both believed they had deleted the article.
      expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(9).fill(404)])
      expect(await t.ctx.db.selectFrom('articles').select('id').where('id', '=', id).execute()).toEqual([])
      // Comments refer to their article by type and id, so both are needed to find any that
      // outlived it.
      const comments = await t.ctx.db.selectFrom('comments').select('id').where('commentable_type', '=', 'articles').where('commentable_id', '=', id).execute()
      expect(comments).toEqual([])
    },
  },
]
