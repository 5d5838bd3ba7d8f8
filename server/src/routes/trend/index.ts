/*
 * Serves circle trends over HTTP: a paged list, a single trend with its first comments, and
 * posting. Reads go through trendPage and trendById, which put the viewer's rights into the query
 * itself, and the same rule is handed to likes and comments through trendVisible. Posting settles
 * the circle and the caller's role in it, reduces the content to plain text, stores the trend and
 * reads it back, so the client gets the same shape as in the lists.
 */
import type { TrendDetail } from '../../../../src/api/wire.js'
import { defineDomain } from '../../domain.js'
import { forbidden, notFound, ok, paged, pageOf, refuse } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { registerLikeable } from '../like/model.js'
import { imageList } from '../report/images.js'
import { findUser } from '../profile/model.js'
import { circleOf, maySeeTrends, requireCircleRole } from '../group/rights.js'
import { storeTrend, trendById, trendMigrations, trendPage, trendVisible } from './trends.js'
import { registerCommentable, topLevelPage } from '../comment/model.js'

// A closed circle's trends, with their comments and likes, are its members' only.
registerLikeable('trends', trendVisible)
registerCommentable('trends', trendVisible)

const FIRST_COMMENTS = 10

export default defineDomain({
  name: 'trend',
  order: 60,
  migrations: { circle: trendMigrations },
  routes(app, ctx) {
    app.get(
      '/trend/trend',
      {
        schema: {
          querystring: S.query({ page: S.page, per_page: S.perPage, group_id: S.id, user_id: S.id }),
          response: S.envelope,
        },
      },
      async (req) => {
        const q = req.query
        // Either filter is enough, so the schema requires neither and the check is made here. With
        // both given, the list holds that user's trends in that circle.
        if (q.group_id === undefined && q.user_id === undefined) throw refuse('缺少参数：group_id')
        // A request by user_id alone skips this check; the query then leaves out trends of circles
        // the viewer may not see.
        if (q.group_id !== undefined && !(await maySeeTrends(ctx, await circleOf(ctx, q.group_id), req.userId)))
          throw forbidden('加入圈子后才能查看动态')
        if (q.user_id !== undefined && !(await findUser(ctx.db, q.user_id))) throw notFound('用户不存在')
        const p = pageOf(q)
        const { rows, total } = await trendPage(ctx.db, req.userId, { group_id: q.group_id, user_id: q.user_id }, p)
        return paged(rows, total, p.page, p.perPage)
      },
    )

    app.get('/trend/trend/:id', { schema: { params: S.idParams, response: S.envelope } }, async (req) => {
      const { id } = req.params
      const trend = await trendById(ctx.db, req.userId, id)
      // A trend the viewer may not see gets the same 404 as one that does not exist.
      if (!trend) throw notFound('动态不存在')
      const detail: TrendDetail = { ...trend, comments_list: await topLevelPage(ctx.db, req.userId, 'trends', id, FIRST_COMMENTS, 0) }
      return ok(detail)
    })

    app.post(
      '/trend/trend',
      {
        config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
        schema: {
          body: S.body(
            {
              group_id: S.id,
              content: S.text(2000),
              media: S.body({ images: { type: 'array', maxItems: 50, items: S.text(500) } }),
            },
            ['group_id'],
          ),
        },
      },
      async (req) => {
        const b = req.body
        const circle = await circleOf(ctx, b.group_id)
        await requireCircleRole(ctx, circle.id, req.userId)
        const content = plainText(b.content ?? '').trim()
        // The limit applies to the text left after plainText and trimming. Spreading counts code
        // points, so an emoji of two UTF-16 units uses one of the 500.
        if ([...content].length > 500) throw refuse('内容不能超过500个字')
        const images = imageList(b.media?.images ?? [])
        const id = await storeTrend(ctx.db, { group_id: circle.id, user_id: req.userId, content, images })
        return ok(await trendById(ctx.db, req.userId, id), '发布成功')
      },
    )
  },
})
