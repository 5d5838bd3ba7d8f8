/*
 * Fills the database with sample discussion: top-level comments and first replies on the newest
 * articles, comments on the earliest answers, and likes on those answers. Authors, texts and
 * counts come from loop indexes taken modulo the list lengths, so for the same rows the spread is
 * repeatable. Users, articles and answers must exist first, since their ids are read here.
 */
import type { AppContext } from '../../domain.js'
import { demoUsers } from '../article/seed.js'
import { insertComment } from './model.js'

const ARTICLE_COMMENTS = ['干货满满，收藏了', '请问这个方法现在还适用吗？', '我们也遇到过同样的问题，照着做有效果', '讲得很清楚，期待下一篇']
const REPLIES = ['适用的，上个月刚试过', '同问，坐等大佬回复', '谢谢分享经验']
const ANSWER_COMMENTS = ['说得在理', '补充一点：记得提前核算成本', '学到了，感谢']

export async function seedComments(ctx: AppContext) {
  const users = await demoUsers(ctx.db)
  const db = ctx.db
  // Unix seconds, as created_at expects; the offsets below are seconds too.
  const now = Math.floor(Date.now() / 1000)
  const articles = (await db.selectFrom('articles').select('id').orderBy('id', 'desc').limit(8).execute()).map((r) => r.id)
  for (const [i, article] of articles.entries()) {
    // One to three comments per article: i = 0 gives 1, i = 1 gives 2, i = 2 gives 3, and i = 3
    // starts again at 1.
    for (let k = 0; k < (i % 3) + 1; k++) {
      const author = users[(i + k) % users.length]
      const top = await insertComment(db, {
        user_id: author,
        commentable_type: 'articles',
        commentable_id: article,
        pid: 0,
        reply_to: 0,
        auser_id: null,
        content: ARTICLE_COMMENTS[(i + k) % ARTICLE_COMMENTS.length],
        created_at: now - 3600 + k * 60,
      })
      // Only the first comment gets a reply. It needs the id insertComment returned, and its time,
      // 30 minutes ago, falls after the parent's 60.
      if (k === 0)
        await insertComment(db, {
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
  }
  const answers = await db.selectFrom('answers').select(['id', 'user_id']).orderBy('id').limit(6).execute()
  for (const [i, a] of answers.entries()) {
    for (let k = 0; k <= i % 2; k++)
      await insertComment(db, {
        user_id: users[(i + k + 3) % users.length],
        commentable_type: 'answers',
        commentable_id: a.id,
        pid: 0,
        reply_to: 0,
        auser_id: a.user_id,
        content: ANSWER_COMMENTS[(i + k) % ANSWER_COMMENTS.length],
        created_at: now - 1200 + k * 60,
      })
  }
  // Answer i is liked by the first i % 4 users, so answers 0 and 4 get none and answer 3 gets up
  // to three.
  const likes = answers.flatMap((a, i) =>
    users.slice(0, i % 4).map((user) => ({ user_id: user, likeable_type: 'answers', likeable_id: a.id, created_at: now })),
  )
  // An insert with no rows is not valid SQL, so an empty list skips it. A like that already exists
  // is left as it is.
  if (likes.length)
    await db
      .insertInto('likes')
      .values(likes)
      .onConflict((oc) => oc.columns(['likeable_type', 'likeable_id', 'user_id']).doNothing())
      .execute()
}
