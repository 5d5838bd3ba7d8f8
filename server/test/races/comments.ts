import { expect } from 'vitest'
import { together, type Race } from './race.js'

export const commentRaces: Race[] = [
  {
    name: 'comments sent while their article is deleted are refused or go with it: none is left on the deleted article',
    async run(t) {
      const author = await t.user()
      const now = Math.floor(Date.now() / 1000)
      const { id } = await t.ctx.db
        .insertInto('articles')
        .values({ user_id: author.id, title: '评论时删除', content: '<p>正文</p>', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const readers = await together(4, () => t.user())
      // Started a little apart, so that the deletion lands among comments at every stage of their checks.
      const answers = await together(40, async (i) => {
        for (let tick = 0; tick < i; tick++) await new Promise((r) => setImmediate(r))
        return i === 20
          ? t.call('DELETE', `/article/article/${id}`, { token: author.token })
          : t.call('POST', '/comment/comment', {
              token: readers[i % readers.length].token,
              body: { commentable_type: 'articles', commentable_id: id, content: `评论 ${i}` },
            })
      })
      expect(answers[20].status).toBe(200)
      const comments = answers.filter((_, i) => i !== 20)
      expect(comments.filter((a) => a.body.code !== 201 && a.status !== 422)).toEqual([])
      const left = await t.ctx.db.selectFrom('comments').select('id').where('commentable_type', '=', 'articles').where('commentable_id', '=', id).execute()
      expect(left).toEqual([])
    },
  },
]
