import { defineDomain } from '../../domain.js'
import { pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { noticePage } from './model.js'

/** The notices list: what others did to the user's things, and what the system told them. The notices are the chat's. */
export default defineDomain({
  name: 'message',
  order: 60,
  routes(app, ctx) {
    app.get(
      '/message',
      {
        schema: {
          querystring: S.query({ type: { type: 'string', enum: ['user', 'system'] }, page: S.page, per_page: S.perPage }),
          response: S.envelope,
        },
      },
      async (req) => {
        const { page, perPage, offset } = pageOf(req.query, 10, 50)
        const { rows, total } = await noticePage(ctx.db, req.userId, req.query.type ?? 'user', perPage, offset)
        return paged(rows, total, page, perPage)
      },
    )
  },
})
