/*
 * Serves the question area: listing and reading questions, listing answers, asking and answering.
 * Each request is shaped by its schema first; reads then go through the model's queries, and
 * writes go through `storeQuestion` or `storeAnswer` and afterwards settle the user's tasks. Reads
 * pass the caller's id along, because likes and hidden answers depend on who is looking.
 */
import { defineDomain } from '../../domain.js'
import { notFound, ok, pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { settleTasks } from '../tasks/model.js'
import { ANSWER_ORDERS, countView, listAnswers, listQuestions, questionById } from './model.js'
import { seedQuestions } from './seed.js'
import { questionMigrations } from './tables.js'
import { storeAnswer, storeQuestion } from './writing.js'

const { flag, idOrZero, envelope } = S
const picture = S.text(2048)
// The size of a body is checked by the handler, so an overlong one gets its own message.
const rich = { type: 'string' } as const
/**
 * Builds the route config for a write: `max` requests per minute, 20 for questions and 30 for
 * answers.
 */
const writes = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } })
/**
 * Taken from the keys of `ANSWER_ORDERS`, so an order added there is accepted by the schema
 * without a second list to maintain.
 */
const orders = Object.keys(ANSWER_ORDERS) as (keyof typeof ANSWER_ORDERS)[]

/**
 * The conflict clause in `storeAnswer` targets the partial index `answers_one_draft`. Its columns
 * and its `is_rough = 1` condition must stay in step with that clause, or saving a draft fails.
 */
export default defineDomain({
  name: 'question',
  order: 11,
  migrations: {
    question: questionMigrations,
    // One draft per user and question; the next save replaces it.
    writing: ['CREATE UNIQUE INDEX answers_one_draft ON answers(question_id, user_id) WHERE is_rough = 1;'],
  },
  routes(app, ctx) {
    app.get(
      '/question/question',
      {
        schema: {
          querystring: S.query({ page: S.page, per_page: S.perPage, is_recommend: flag, user_id: idOrZero }),
          response: envelope,
        },
      },
      async (req) => {
        const q = req.query
        const { page, perPage, offset } = pageOf(q)
        const { rows, total } = await listQuestions(ctx.db, { viewer: req.userId, is_recommend: q.is_recommend, user_id: q.user_id }, perPage, offset)
        return paged(rows, total, page, perPage)
      },
    )

    app.get('/question/question/:id', { schema: { params: S.idParams, response: envelope } }, async (req) => {
      const { id } = req.params
      // Counted before the read, so the answer includes this very view: a stored 80 is sent as 81.
      // An unknown id updates no row and ends in the not-found error below.
      await countView(ctx.db, id)
      const question = await questionById(ctx.db, req.userId, id)
      if (!question) throw notFound('问题不存在或已删除')
      return ok(question)
    })

    app.get(
      '/question/answer',
      {
        schema: {
          querystring: S.query(
            {
              question_id: S.id,
              order: { type: 'string', enum: orders, default: 'default' },
              page: S.page,
              per_page: S.perPage,
            },
            ['question_id'],
          ),
          response: envelope,
        },
      },
      async (req) => {
        const q = req.query
        const { page, perPage, offset } = pageOf(q)
        const { rows, total } = await listAnswers(ctx.db, req.userId, q.question_id, q.order ?? 'default', perPage, offset)
        return paged(rows, total, page, perPage)
      },
    )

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
        const id = await storeQuestion(ctx.db, req.userId, req.body)
        // Must follow the insert: the task check looks for the question in the table, so settling
        // earlier would miss a user's first one.
        await settleTasks(ctx.db, req.userId)
        return ok(await questionById(ctx.db, req.userId, id), '发布成功')
      },
    )

    app.post(
      '/question/answer',
      {
        schema: { body: S.body({ question_id: S.id, content: rich, is_rough: flag }, ['question_id', 'content']) },
        config: writes(30),
      },
      async (req) => {
        const id = await storeAnswer(ctx.db, req.userId, req.body)
        // Runs for drafts too, but a draft is not counted as evidence, so only a published answer
        // can complete the task here.
        await settleTasks(ctx.db, req.userId)
        return ok({ id }, '保存成功')
      },
    )
  },
  seed: (ctx) => seedQuestions(ctx.db),
})
