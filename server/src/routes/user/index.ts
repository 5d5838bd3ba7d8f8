/*
 * Answers the signed-in user's lists (comments on their articles, their answers or drafts, the
 * questions they follow) and the public profile of another user. The lists follow one path: pageOf
 * turns the query into a limit and an offset, a model function returns the rows with the total,
 * and paged wraps them. They take the user from the session's req.userId, while the profile route
 * takes it from the query.
 */
import { defineDomain } from '../../domain.js'
import { notFound, ok, pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { findUser, levelOf, publicUser } from '../profile/model.js'
import { commentsOnMyArticles, followedQuestions, myAnswers } from './model.js'

const { flag, envelope } = S
/**
 * One query schema serves the three lists, which read the paging fields from it and, for answers,
 * is_rough.
 */
const listQuery = S.query({ page: S.page, per_page: S.perPage, user_id: { type: 'integer', minimum: 0 } as const, is_recommend: flag, is_rough: flag })
const listSchema = { querystring: listQuery, response: envelope }

/** The signed-in user's own lists, and what anyone may see of another user. */
export default defineDomain({
  name: 'user',
  order: 30,
  routes(app, ctx) {
    app.get('/user/article_comment', { schema: listSchema }, async (req) => {
      const { page, perPage, offset } = pageOf(req.query)
      const { rows, total } = await commentsOnMyArticles(ctx.db, req.userId, perPage, offset)
      return paged(rows, total, page, perPage)
    })

    // Own answers only, whatever user_id says: drafts are nobody else's business.
    app.get('/user/question', { schema: listSchema }, async (req) => {
      const { page, perPage, offset } = pageOf(req.query)
      // Exactly 1 asks for drafts; 0 or a missing flag lists the published answers.
      const { rows, total } = await myAnswers(ctx.db, req.userId, req.query.is_rough === 1 ? 1 : 0, perPage, offset)
      return paged(rows, total, page, perPage)
    })

    app.get('/user/question_like', { schema: listSchema }, async (req) => {
      const { page, perPage, offset } = pageOf(req.query)
      const { rows, total } = await followedQuestions(ctx.db, req.userId, perPage, offset)
      return paged(rows, total, page, perPage)
    })

    app.get('/user/other_user', { schema: { querystring: S.query({ user_id: S.id }, ['user_id']), response: envelope } }, async (req) => {
      // The identity number leaves this route as a flag: is_real is 1 when id_card holds a value
      // and 0 when it is empty or null.
      const row = await findUser(ctx.db, req.query.user_id)
      if (!row) throw notFound('用户不存在')
      // What anyone may see of a user: never the phone, the password or the identity number.
      return ok({
        ...publicUser(row),
        sex: row.sex,
        birthday: row.birthday,
        info: row.info,
        wx_account: row.wx_account,
        qq_account: row.qq_account,
        is_real: row.id_card ? 1 : 0,
        level: await levelOf(ctx.db, row.level_value),
      })
    })
  },
})
