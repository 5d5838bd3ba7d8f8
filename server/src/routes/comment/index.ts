import { defineDomain } from '../../domain.js'
import { created, forbidden, notFound, ok, pageOf, paged, refuse } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { findUser } from '../profile/model.js'
import { visibleWhere } from '../../visibility.js'
import { registerLikeable } from '../like/model.js'
import {
  commentableVisible,
  commentVisible,
  countReplies,
  countTopLevel,
  findComment,
  insertComment,
  oneComment,
  registerCommentable,
  removeComment,
  repliesOf,
  topLevelPage,
} from './model.js'
import { seedComments } from './seed.js'
import { commentMigrations } from './tables.js'

// Comments of a draft (an article back in draft included) stay with it, out of everyone's sight; so do those of
// something an operator hid, which only its author still sees.
const PUBLISHED = 'is_rough = 0 AND (hidden_at IS NULL OR user_id = @viewer)'
registerCommentable('articles', visibleWhere('articles', PUBLISHED))
registerCommentable('answers', visibleWhere('answers', PUBLISHED))
registerLikeable('comments', commentVisible)

const kind = S.text(20)
const pageFields = { page: S.page, per_page: S.perPage }

export default defineDomain({
  name: 'comment',
  order: 20,
  migrations: commentMigrations,
  routes(app, ctx) {
    app.get(
      '/comment/comment',
      {
        schema: {
          querystring: S.query({ commentable_type: kind, commentable_id: S.id, ...pageFields }, ['commentable_type', 'commentable_id']),
        },
      },
      async (req) => {
        const q = req.query as { commentable_type: string; commentable_id: number; page?: number; per_page?: number }
        const { page, perPage, offset } = pageOf(q)
        // What the caller may not see lists like what does not exist: nothing.
        if (!commentableVisible(ctx, req.userId, q.commentable_type, q.commentable_id)) return paged([], 0, page, perPage)
        const rows = topLevelPage(ctx, req.userId, q.commentable_type, q.commentable_id, perPage, offset)
        return paged(rows, countTopLevel(ctx, q.commentable_type, q.commentable_id, req.userId), page, perPage)
      },
    )

    app.get(
      '/comment/second_level_review',
      { schema: { querystring: S.query({ pid: S.id, ...pageFields }, ['pid']) } },
      async (req) => {
        const q = req.query as { pid: number; page?: number; per_page?: number }
        const { page, perPage, offset } = pageOf(q)
        if (!commentVisible(ctx, req.userId, q.pid)) return paged([], 0, page, perPage)
        return paged(repliesOf(ctx, req.userId, q.pid, perPage, offset), countReplies(ctx, q.pid, req.userId), page, perPage)
      },
    )

    app.post(
      '/comment/comment',
      {
        schema: {
          body: S.body(
            {
              commentable_type: kind,
              commentable_id: { anyOf: [S.id, { type: 'string', pattern: '^[1-9]\\d{0,9}$' }] },
              content: { type: 'string', maxLength: 2000 },
              pid: { type: 'integer', minimum: 0, maximum: 2147483647 },
              aid: { type: 'integer', minimum: 0, maximum: 2147483647 },
            },
            ['commentable_type', 'commentable_id', 'content'],
          ),
        },
        config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
      },
      async (req) => {
        const b = req.body as { commentable_type: string; commentable_id: number | string; content: string; pid?: number; aid?: number }
        const targetId = Number(b.commentable_id)
        const content = plainText(b.content).trim()
        if (content.length < 2) throw refuse('评论内容过短')
        if (!commentableVisible(ctx, req.userId, b.commentable_type, targetId)) throw refuse('评论的内容不存在或已删除')

        let pid = 0
        let replyTo = 0
        let auser: number | null = null
        if (b.pid) {
          const top = findComment(ctx, b.pid)
          const shown = top && commentVisible(ctx, req.userId, top.id)
          if (!shown || top.pid !== 0 || top.commentable_type !== b.commentable_type || top.commentable_id !== targetId)
            throw refuse('回复的评论不存在或已删除')
          pid = top.id
          auser = top.user_id
        }
        if (b.aid) {
          if (b.commentable_type === 'answers') {
            // Answer comments name the addressee by user id.
            if (await findUser(ctx.db, b.aid)) auser = b.aid
          } else {
            const target = findComment(ctx, b.aid)
            const inThread = target && (target.id === pid || (pid !== 0 && target.pid === pid)) && commentVisible(ctx, req.userId, target.id)
            if (!inThread) throw refuse('回复的评论不存在或已删除')
            replyTo = target.id
            auser = target.user_id
          }
        }
        const id = insertComment(ctx, {
          user_id: req.userId,
          commentable_type: b.commentable_type,
          commentable_id: targetId,
          pid,
          reply_to: replyTo,
          auser_id: auser,
          content,
        })
        return created(oneComment(ctx, req.userId, id), '评论成功')
      },
    )

    app.delete('/comment/comment/:id', { schema: { params: S.idParams } }, async (req) => {
      const c = findComment(ctx, (req.params as { id: number }).id)
      // Someone else's comment under something the caller may not see is answered as missing.
      if (!c || (c.user_id !== req.userId && !commentVisible(ctx, req.userId, c.id))) throw notFound('评论不存在或已删除')
      if (c.user_id !== req.userId) throw forbidden('只能删除自己的评论')
      removeComment(ctx, c)
      return ok(null, '删除成功')
    })
  },
  seed: (ctx) => seedComments(ctx),
})
