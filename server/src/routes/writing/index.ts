/*
 * Registers the HTTP routes for writing and turns each request into calls on the model functions,
 * which hold the SQL. A save route stores first, then runs `settleTasks` for the caller, then
 * answers; when storing throws, tasks are not touched. Routes that change an existing article pass
 * through `mine` first, because the model's update and delete look at the article id alone. The
 * lists share one shape: `pageOf` gives limit and offset, the model returns rows with a total, and
 * `paged` wraps them.
 */
import { defineDomain } from '../../domain.js'
import { forbidden, notFound, ok, pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { removeCommentsOn } from '../comment/model.js'
import { questionById } from '../question/model.js'
import { settleTasks } from '../tasks/model.js'
import {
  commentsOnMyArticles,
  deleteArticle,
  followedQuestions,
  myAnswers,
  ownArticle,
  storeAnswer,
  storeArticle,
  storeQuestion,
  updateArticle,
  type ArticleFields,
} from './model.js'

const flag = { type: 'integer', minimum: 0, maximum: 1 }
// The client sends the id of the fields as well: empty for a new article, the number when editing.
const anyId = { type: ['integer', 'string'], maxLength: 20 }
/**
 * Limits the length only; whether the address is acceptable is decided by `pictureAddress` in the
 * model.
 */
const picture = S.text(2048)
// The size of a body is checked by the handler, so an overlong one gets its own message.
const rich = { type: 'string' }

/**
 * Only the category is required. An omitted title, content or cover is stored as empty and an
 * omitted `is_rough` as 0, on edits too, so a client has to send the whole article each time.
 */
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
/**
 * One schema serves the three lists, though only the answers list reads `is_rough`.
 */
const listQuery = S.query({ page: S.page, per_page: S.perPage, user_id: { type: 'integer', minimum: 0 }, is_recommend: flag, is_rough: flag })

/** Writing: articles and drafts, questions and answers, and the signed-in user's own lists. */
export default defineDomain({
  name: 'writing',
  order: 30,
  // One draft per user and question; the next save replaces it.
  migrations: ['CREATE UNIQUE INDEX answers_one_draft ON answers(question_id, user_id) WHERE is_rough = 1;'],
  // `mine` turns the tagged result of `ownArticle` into an exception, so code after it runs only
  // for the article's owner.
  routes(app, ctx) {
    function mine(userId: number, id: number) {
      const found = ownArticle(ctx, userId, id)
      if ('missing' in found) throw notFound('文章不存在或已删除')
      if ('foreign' in found) throw forbidden('只能修改自己的文章')
      return found.row
    }

    app.post('/article/article', { schema: { body: articleBody }, config: writes(30) }, async (req) => {
      const id = storeArticle(ctx, req.userId, req.body as ArticleFields)
      settleTasks(ctx, req.userId)
      return ok({ id }, '保存成功')
    })

    // `row.is_rough` is the state before the write, which `updateArticle` needs to notice a draft
    // being published: going from 1 to 0 resets `created_at`, while 0 to 0 leaves it.
    app.put('/article/article/:id', { schema: { params: S.idParams, body: articleBody }, config: writes(60) }, async (req) => {
      const id = (req.params as { id: number }).id
      const row = mine(req.userId, id)
      updateArticle(ctx, id, row.is_rough, req.body as ArticleFields)
      settleTasks(ctx, req.userId)
      return ok({ id }, '保存成功')
    })

    // `mine` is called just for its refusal. Comment removal is handed over as a callback so that
    // it runs inside `deleteArticle`'s transaction, and comments and article go together or not at
    // all.
    app.delete('/article/article/:id', { schema: { params: S.idParams }, config: writes(60) }, async (req) => {
      const id = (req.params as { id: number }).id
      mine(req.userId, id)
      deleteArticle(ctx, id, (type, target) => removeCommentsOn(ctx, type, target))
      return ok(null, '删除成功')
    })

    app.post(
      '/question/question',
      {
        schema: {
          body: S.body(
            {
              title: S.text(200),
              content: S.text(5000),
              media: { type: 'object', properties: { images: { type: 'array', maxItems: 9, items: picture } }, additionalProperties: false },
            },
            ['title'],
          ),
        },
        config: writes(20),
      },
      async (req) => {
        // The cast names only the title, but the whole body is passed on: the model also reads
        // `content` and takes the first image as the cover.
        const id = storeQuestion(ctx, req.userId, req.body as { title: string })
        settleTasks(ctx, req.userId)
        return ok(questionById(ctx, req.userId, id), '发布成功')
      },
    )

    app.post(
      '/question/answer',
      {
        schema: { body: S.body({ question_id: S.id, content: rich, is_rough: flag }, ['question_id', 'content']) },
        config: writes(30),
      },
      async (req) => {
        // Draft or not, `storeAnswer` deletes the caller's earlier draft before inserting, which
        // keeps the one-draft index satisfied and lets publishing use the draft up.
        const id = storeAnswer(ctx, req.userId, req.body as { question_id: number; content: string; is_rough?: number })
        settleTasks(ctx, req.userId)
        return ok({ id }, '保存成功')
      },
    )

    app.get('/user/article_comment', { schema: { querystring: listQuery } }, async (req) => {
      const { page, perPage, offset } = pageOf(req.query as object)
      const { rows, total } = commentsOnMyArticles(ctx, req.userId, perPage, offset)
      return paged(rows, total, page, perPage)
    })

    // Own answers only, whatever user_id says: drafts are nobody else's business.
    app.get('/user/question', { schema: { querystring: listQuery } }, async (req) => {
      // Only 1 selects drafts; 0 or a missing value lists published answers.
      const q = req.query as { page?: number; per_page?: number; is_rough?: number }
      const { page, perPage, offset } = pageOf(q)
      const { rows, total } = myAnswers(ctx, req.userId, q.is_rough === 1 ? 1 : 0, perPage, offset)
      return paged(rows, total, page, perPage)
    })

    // A page can hold fewer rows than `perPage`: follows whose question `questionById` does not
    // return are dropped after the total is counted.
    app.get('/user/question_like', { schema: { querystring: listQuery } }, async (req) => {
      const { page, perPage, offset } = pageOf(req.query as object)
      const { rows, total } = followedQuestions(ctx, req.userId, perPage, offset)
      return paged(rows, total, page, perPage)
    })
  },
})
