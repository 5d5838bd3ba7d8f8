import type { ArticleDetail } from '../../../../src/api/wire.js'
import { defineDomain } from '../../domain.js'
import { forbidden, notFound, ok, pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { countTopLevel, topLevelPage } from '../comment/model.js'
import { settleTasks } from '../tasks/model.js'
import { articleRecord, banners, categories, countRead, listArticles } from './model.js'
import { installSearchText } from './search.js'
import { seedArticles } from './seed.js'
import { deleteArticle, ownership, storeArticle, updateArticle } from './writing.js'
import { articleMigrations } from './tables.js'

const { flag, idOrZero, envelope } = S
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

const GONE = '文章不存在或已删除'
const NOT_YOURS = '只能修改自己的文章'

export default defineDomain({
  name: 'article',
  order: 10,
  migrations: articleMigrations,
  async routes(app, ctx) {
    await installSearchText(ctx.database)

    app.get('/public/category', { schema: { response: envelope } }, async () => ok(await categories(ctx.db)))

    app.get('/public/banner', { schema: { response: envelope } }, async () => ok(await banners(ctx.db)))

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
          response: envelope,
        },
      },
      async (req) => {
        const q = req.query
        const { page, perPage, offset } = pageOf(q)
        const filter = { viewer: req.userId, category_id: q.category_id, is_recommend: q.is_recommend, user_id: q.user_id, is_rough: q.is_rough, search_name: q.search_name }
        const { rows, total } = await listArticles(ctx.db, filter, perPage, offset)
        return paged(rows, total, page, perPage)
      },
    )

    // The detail call also accepts 0 (the screen asks for article 0 when opened without an id) and answers "not found".
    app.get('/article/article/:id', { schema: { params: S.query({ id: idOrZero }, ['id']), response: envelope } }, async (req) => {
      const { id } = req.params
      await countRead(ctx.db, id, req.userId)
      const article = await articleRecord(ctx.db, id, req.userId)
      if (!article) throw notFound(GONE)
      const [comments_count, comments_list] = await Promise.all([
        countTopLevel(ctx.db, 'articles', id, req.userId),
        topLevelPage(ctx.db, req.userId, 'articles', id, FIRST_COMMENTS, 0),
      ])
      const detail: ArticleDetail = { ...article, comments_count, comments_list }
      return ok(detail)
    })

    /** Refuses, changing nothing, unless the article is the caller's. */
    async function mine(userId: number, id: number) {
      const found = await ownership(ctx.db, userId, id)
      if (found === 'missing') throw notFound(GONE)
      if (found === 'foreign') throw forbidden(NOT_YOURS)
    }

    app.post('/article/article', { schema: { body: articleBody }, config: writes(30) }, async (req) => {
      const id = await storeArticle(ctx.db, req.userId, req.body)
      await settleTasks(ctx.db, req.userId)
      return ok({ id }, '保存成功')
    })

    app.put('/article/article/:id', { schema: { params: S.idParams, body: articleBody }, config: writes(60) }, async (req) => {
      const { id } = req.params
      await mine(req.userId, id)
      // Deleted (or handed away) between the check and the save: told as the check would have told it.
      if (!(await updateArticle(ctx.db, req.userId, id, req.body))) throw notFound(GONE)
      await settleTasks(ctx.db, req.userId)
      return ok({ id }, '保存成功')
    })

    app.delete('/article/article/:id', { schema: { params: S.idParams }, config: writes(60) }, async (req) => {
      const { id } = req.params
      await mine(req.userId, id)
      if (!(await deleteArticle(ctx.db, req.userId, id))) throw notFound(GONE)
      return ok(null, '删除成功')
    })
  },
  seed: (ctx) => seedArticles(ctx.db),
})
