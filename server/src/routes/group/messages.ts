/*
 * Serves a circle's or chat's message history one page at a time. The membership check comes
 * first, both to keep outsiders away and because the member row holds the cleared_until mark that
 * the page query needs.
 */
import type { Api, AppContext } from '../../domain.js'
import { pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { messagePage, messageRecords, requireMember } from '../chat/repo.js'

const toId = { to_id: S.id }

export function groupMessageRoutes(app: Api, ctx: AppContext) {
  app.get(
    '/group/group_message_list',
    { schema: { querystring: S.query({ ...toId, page: S.page, per_page: S.perPage }, ['to_id']), response: S.envelope } },
    async (req) => {
      const q = req.query
      const { member } = await requireMember(ctx.db, q.to_id, req.userId)
      const { page, perPage, offset } = pageOf(q, 50, 100)
      // The mark belongs to the caller, so two members may get different totals for the same
      // conversation.
      const { total, rows } = await messagePage(ctx.db, q.to_id, member.cleared_until, perPage, offset)
      return paged(await messageRecords(ctx.db, rows), total, page, perPage)
    },
  )
}
