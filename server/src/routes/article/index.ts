import { defineDomain } from '../../domain.js'
import { notFound, ok, pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { countTopLevel, topLevelPage } from '../comment/model.js'
import { articleRecord, countRead, installSearchFunction, listArticles } from './model.js'
import { seedArticles } from './seed.js'
import { articleMigrations } from './tables.js'

const flag = { type: 'integer', minimum: 0, maximum: 1 }
const idOrZero = { type: 'integer', minimum: 0, maximum: 2147483647 }

/** Top-level comments the detail call carries; the screen pages on from page 2 in tens. */
export const FIRST_COMMENTS = 10

export default defineDomain({
  name: 'article',
  order: 10,
  migrations: articleMigrations,
  routes(app, ctx) {
    installSearchFunction(ctx)

    app.get('/public/category', async () =>
      ok(ctx.sqlite.prepare('SELECT id, name FROM article_categories ORDER BY sort, id').all()),
    )

    app.get('/public/banner', async () =>
      ok(ctx.sqlite.prepare('SELECT id, resource_url FROM banners ORDER BY sort, id').all()),
    )

    app.get(
      '/article/article',
      {
        schema: {
          querystring: S.query({
            page: S.page,
            per_page: S.perPage,
            category_id: idOrZero,
            is_recommend: flag,
            user_id: idOrZero,
            is_rough: flag,
            search_name: S.text(100),
          }),
        },
      },
      async (req) => {
        const q = req.query as Record<string, number | string | undefined>
        const { page, perPage, offset } = pageOf(q)
        const { rows, total } = listArticles(
          ctx,
          {
            viewer: req.userId,
            category_id: q.category_id as number | undefined,
            is_recommend: q.is_recommend as number | undefined,
            user_id: q.user_id as number | undefined,
            is_rough: q.is_rough as number | undefined,
            search_name: q.search_name as string | undefined,
          },
          perPage,
          offset,
        )
        return paged(rows, total, page, perPage)
      },
    )

    // The detail call also accepts 0 (the screen asks for article 0 when opened without an id) and answers "not found".
    app.get('/article/article/:id', { schema: { params: S.query({ id: idOrZero }, ['id']) } }, async (req) => {
      const id = (req.params as { id: number }).id
      countRead(ctx, id)
      const article = articleRecord(ctx, id, req.userId)
      if (!article) throw notFound('文章不存在或已删除')
      return ok({
        ...article,
        comments_count: countTopLevel(ctx, 'articles', id, req.userId),
        comments_list: topLevelPage(ctx, req.userId, 'articles', id, FIRST_COMMENTS, 0),
      })
    })
  },
  seed: (ctx) => seedArticles(ctx),
})
