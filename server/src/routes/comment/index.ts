/*
 * Serves comments over HTTP: pages of top-level comments, pages of replies, posting and deleting.
 * Loading the module also registers articles and answers as things to comment on, and comments as
 * things to like; the visibility checks in the model depend on the former. Listing and posting ask
 * those checks about the target before going on. Threads are two levels deep: pid holds the
 * top-level comment, while reply_to and auser_id record who is being answered inside it.
 */
import { defineDomain } from '../../domain.js'
import { created, forbidden, notFound, ok, pageOf, paged, refuse } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { findUser } from '../profile/model.js'
import { publishedTo, visibleWhere } from '../../visibility.js'
import { registerLikeable } from '../like/model.js'
import {
  commentableVisible,
  commentVisible,
  countReplies,
  countTopLevel,
  findComment,
  hiddenFrom,
  insertReply,
  insertTopLevel,
  oneComment,
  registerCommentable,
  removeComment,
  repliesOf,
  rowVisible,
  topLevelPage,
} from './model.js'
import { seedComments } from './seed.js'
import { commentMigrations } from './tables.js'

// Comments of a draft (an article back in draft included) stay with it, out of everyone's sight; so do those of
// something an operator hid, which only its author still sees.
registerCommentable('articles', visibleWhere('articles', publishedTo))
registerCommentable('answers', visibleWhere('answers', publishedTo))
registerLikeable('comments', commentVisible)

/**
 * The schema does not compare the kind with the registered ones; commentableVisible answers false
 * for an unregistered kind, which gives an empty page or a refused post.
 */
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
          response: S.envelope,
        },
      },
      async (req) => {
        const { commentable_type: type, commentable_id: id } = req.query
        const { page, perPage, offset } = pageOf(req.query)
        // What the caller may not see lists like what does not exist: nothing.
        if (!(await commentableVisible(ctx.db, req.userId, type, id))) return paged([], 0, page, perPage)
        const rows = await topLevelPage(ctx.db, req.userId, type, id, perPage, offset)
        return paged(rows, await countTopLevel(ctx.db, type, id, req.userId), page, perPage)
      },
    )

    app.get(
      '/comment/second_level_review',
      { schema: { querystring: S.query({ pid: S.id, ...pageFields }, ['pid']), response: S.envelope } },
      async (req) => {
        const { pid } = req.query
        const { page, perPage, offset } = pageOf(req.query)
        if (!(await commentVisible(ctx.db, req.userId, pid))) return paged([], 0, page, perPage)
        const rows = await repliesOf(ctx.db, req.userId, pid, perPage, offset)
        return paged(rows, await countReplies(ctx.db, pid, req.userId), page, perPage)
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
        const b = req.body
        // The id may come as a number or as digits; "42" becomes 42, which the strict comparison
        // with the stored id below needs.
        const targetId = Number(b.commentable_id)
        const content = plainText(b.content).trim()
        // Measured after markup and outer spaces are gone, in UTF-16 units: " a " counts 1 and is
        // refused, a single 👍 counts 2 and passes.
        if (content.length < 2) throw refuse('评论内容过短')
        if (!(await commentableVisible(ctx.db, req.userId, b.commentable_type, targetId))) throw refuse('评论的内容不存在或已删除')

        // These defaults describe a top-level comment; a missing pid or a pid of 0 leaves them so.
        let pid = 0
        let replyTo = 0
        let auser: number | null = null
        if (b.pid) {
          const top = await findComment(ctx.db, b.pid)
          // Filed under the thing just found visible, so only its own hiding can keep it from the caller.
          const inThread = top && top.pid === 0 && top.commentable_type === b.commentable_type && top.commentable_id === targetId
          if (!inThread || hiddenFrom(top, req.userId)) throw refuse('回复的评论不存在或已删除')
          // Unless aid names someone else, a reply is addressed to the author of the thread's
          // first comment.
          pid = top.id
          auser = top.user_id
        }
        if (b.aid) {
          // The meaning of aid depends on the kind. Under answers, an id that matches no user is
          // ignored and the addressee stays as set above.
          if (b.commentable_type === 'answers') {
            // Answer comments name the addressee by user id.
            if (await findUser(ctx.db, b.aid)) auser = b.aid
          } else {
            // Elsewhere aid is a comment id. With pid 7, aid may be 7 itself or a reply whose pid
            // is 7. Without a pid it is refused, since a comment found by a non-zero aid cannot
            // have id 0.
            const target = await findComment(ctx.db, b.aid)
            // The first comment of the thread itself, or a reply in it: the thread was found visible above.
            const inThread = target && (target.id === pid || (pid !== 0 && target.pid === pid))
            if (!inThread || hiddenFrom(target, req.userId)) throw refuse('回复的评论不存在或已删除')
            replyTo = target.id
            auser = target.user_id
          }
        }
        const fields = {
          user_id: req.userId,
          commentable_type: b.commentable_type,
          commentable_id: targetId,
          pid,
          reply_to: replyTo,
          auser_id: auser,
          content,
        }
        // The target may be deleted between the checks above and this write, so both inserts look
        // for it again and give undefined when it has gone.
        const id = pid === 0 ? await insertTopLevel(ctx.db, fields) : await insertReply(ctx.db, fields)
        if (id === undefined) throw refuse(pid === 0 ? '评论的内容不存在或已删除' : '回复的评论不存在或已删除')
        // Read back through the listing query, so the client gets the new comment in the same form
        // as in a page.
        return created(await oneComment(ctx.db, req.userId, id), '评论成功')
      },
    )

    app.delete('/comment/comment/:id', { schema: { params: S.idParams } }, async (req) => {
      // Authors skip the visibility check, so they can still delete their comment after the thing
      // it is filed under has gone out of their sight.
      const c = await findComment(ctx.db, req.params.id)
      // Someone else's comment under something the caller may not see is answered as missing.
      if (!c || (c.user_id !== req.userId && !(await rowVisible(ctx.db, req.userId, c)))) throw notFound('评论不存在或已删除')
      if (c.user_id !== req.userId) throw forbidden('只能删除自己的评论')
      // Deleting a top-level comment also removes the replies under it, including those other
      // users wrote.
      await removeComment(ctx.db, c)
      return ok(null, '删除成功')
    })
  },
  seed: (ctx) => seedComments(ctx),
})
