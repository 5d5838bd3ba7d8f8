import { defineDomain } from '../../domain.js'
import { forbidden, notFound, ok, pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { countTopLevel, removeCommentsOn, topLevelPage } from '../comment/model.js'
import { settleTasks } from '../tasks/model.js'
import { articleRecord, countRead, installSearchFunction, listArticles } from './model.js'
import { seedArticles } from './seed.js'
import { deleteArticle, ownArticle, storeArticle, updateArticle, type ArticleFields } from './writing.js'
import { articleMigrations } from './tables.js'

const { flag, idOrZero } = S
// The client sends the id of the fields as well: empty for a new article, the number when editing.
const anyId = { type: ['integer', 'string'], maxLength: 20 } as const
const picture = S.text(2048)
// The size of a body is checked by the handler, so an overlong one gets its own message.
const rich = { type: 'string' } as const

const articleBody = S.body(
  {
    id: anyId,
    title: S.text(200),
    content: rich,
    cover: picture,
    article_category_id: S.id,
    is_rough: flag,
  },
  ['article_category_id'],
)

const writes = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } })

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
        comments_count: await countTopLevel(ctx.db, 'articles', id, req.userId),
        comments_list: await topLevelPage(ctx.db, req.userId, 'articles', id, FIRST_COMMENTS, 0),
      })
    })

    function mine(userId: number, id: number) {
      const found = ownArticle(ctx, userId, id)
      if ('missing' in found) throw notFound('文章不存在或已删除')
      if ('foreign' in found) throw forbidden('只能修改自己的文章')
      return found.row
    }

    app.post('/article/article', { schema: { body: articleBody }, config: writes(30) }, async (req) => {
      const id = storeArticle(ctx, req.userId, req.body as ArticleFields)
      await settleTasks(ctx.db, req.userId)
      return ok({ id }, '保存成功')
    })

    app.put('/article/article/:id', { schema: { params: S.idParams, body: articleBody }, config: writes(60) }, async (req) => {
      const id = (req.params as { id: number }).id
      const row = mine(req.userId, id)
      updateArticle(ctx, id, row.is_rough, req.body as ArticleFields)
      await settleTasks(ctx.db, req.userId)
      return ok({ id }, '保存成功')
    })

    app.delete('/article/article/:id', { schema: { params: S.idParams }, config: writes(60) }, async (req) => {
      const id = (req.params as { id: number }).id
      mine(req.userId, id)
      await deleteArticle(ctx, id, removeCommentsOn)
      return ok(null, '删除成功')
    })
  },
  seed: (ctx) => seedArticles(ctx),
})
