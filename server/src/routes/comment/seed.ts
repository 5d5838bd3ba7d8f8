import type { AppContext } from '../../domain.js'
import { demoUsers } from '../article/seed.js'
import { insertComment } from './model.js'

const ARTICLE_COMMENTS = ['干货满满，收藏了', '请问这个方法现在还适用吗？', '我们也遇到过同样的问题，照着做有效果', '讲得很清楚，期待下一篇']
const REPLIES = ['适用的，上个月刚试过', '同问，坐等大佬回复', '谢谢分享经验']
const ANSWER_COMMENTS = ['说得在理', '补充一点：记得提前核算成本', '学到了，感谢']

export function seedComments(ctx: AppContext) {
  const users = demoUsers(ctx)
  const now = Math.floor(Date.now() / 1000)
  const articles = ctx.sqlite.prepare('SELECT id FROM articles ORDER BY id DESC LIMIT 8').pluck().all() as number[]
  articles.forEach((article, i) => {
    for (let k = 0; k < (i % 3) + 1; k++) {
      const author = users[(i + k) % users.length]
      const top = insertComment(ctx, {
        user_id: author,
        commentable_type: 'articles',
        commentable_id: article,
        pid: 0,
        reply_to: 0,
        auser_id: null,
        content: ARTICLE_COMMENTS[(i + k) % ARTICLE_COMMENTS.length],
        created_at: now - 3600 + k * 60,
      })
      if (k === 0)
        insertComment(ctx, {
          user_id: users[(i + 2) % users.length],
          commentable_type: 'articles',
          commentable_id: article,
          pid: top,
          reply_to: top,
          auser_id: author,
          content: REPLIES[i % REPLIES.length],
          created_at: now - 1800,
        })
    }
  })
  const answers = ctx.sqlite.prepare('SELECT id, user_id FROM answers ORDER BY id LIMIT 6').all() as { id: number; user_id: number }[]
  answers.forEach((a, i) => {
    for (let k = 0; k <= i % 2; k++)
      insertComment(ctx, {
        user_id: users[(i + k + 3) % users.length],
        commentable_type: 'answers',
        commentable_id: a.id,
        pid: 0,
        reply_to: 0,
        auser_id: a.user_id,
        content: ANSWER_COMMENTS[(i + k) % ANSWER_COMMENTS.length],
        created_at: now - 1200 + k * 60,
      })
  })
  const like = ctx.sqlite.prepare('INSERT OR IGNORE INTO likes (user_id, likeable_type, likeable_id, created_at) VALUES (?, ?, ?, ?)')
  answers.forEach((a, i) => {
    for (let k = 0; k < i % 4; k++) like.run(users[k], 'answers', a.id, now)
  })
}
