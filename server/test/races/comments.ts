/*
 * Races new comments against the deletion of the article they belong to, once for each way of
 * deleting it. Each entry of the table prepares its deletion first and hands back a function, so
 * that only the deletion itself runs among the comments.
 */
import { expect } from 'vitest'
import type { TestApp } from '../helper.js'
import { operator, report } from './admin.js'
import { staggered, together, type Race } from './race.js'

type Author = Awaited<ReturnType<TestApp['user']>>

/** Who deletes the article: its author, or an operator acting on a report of the author. */
const deletions: [string, (t: TestApp, author: Author) => Promise<(id: number) => Promise<{ status: number; body: any }>>][] = [
  ['its author', async (t, author) => (id) => t.call('DELETE', `/article/article/${id}`, { token: author.token })],
  [
    'an operator',
    async (t, author) => {
      const op = await operator(t)
      // The operator files the report personally, which gives the delete route a report against
      // the author to act on.
      const reportId = await report(t, op, author.id)
      return (id) => t.call('POST', `/admin/reports/${reportId}/delete`, { token: op.token, body: { object_type: 'articles', object_id: id } })
    },
  ],
]

export const commentRaces: Race[] = deletions.map(([who, deleter]) => ({
  name: `comments sent while ${who} deletes their article are refused or go with it: none is left on the deleted article`,
  async run(t) {
    const author = await t.user()
    const now = Math.floor(Date.now() / 1000)
    const { id } = await t.ctx.db
      .insertInto('articles')
      .values({ user_id: author.id, title: '评论时删除', content: '<p>正文</p>', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const [readers, remove] = await Promise.all([together(4, () => t.user()), deleter(t, author)])
    // Index 20 is the deletion, with 20 comments before it and 19 after, spread over four readers.
    const answers = await staggered(40, (i) =>
      i === 20
        ? remove(id)
        : t.call('POST', '/comment/comment', {
            token: readers[i % readers.length].token,
            body: { commentable_type: 'articles', commentable_id: id, content: `评论 ${i}` },
          }),
    )
    expect(answers[20].status).toBe(200)
    const comments = answers.filter((_, i) => i !== 20)
    // Only two outcomes pass: created, or refused with 422. A server error would show up in this
    // list.
    expect(comments.filter((a) => a.body.code !== 201 && a.status !== 422)).toEqual([])
    const left = await t.ctx.db.selectFrom('comments').select('id').where('commentable_type', '=', 'articles').where('commentable_id', '=', id).execute()
    // Comments accepted before the deletion must have gone with the article.
    expect(left).toEqual([])
  },
}))
