import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../domain.js'
import { pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { messageRecord, requireMember, type MessageRow } from '../chat/repo.js'
import type { PublicUser } from '../profile/model.js'

const toId = { to_id: S.id }

export function groupMessageRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get(
    '/group/group_message_list',
    { schema: { querystring: S.query({ ...toId, page: S.page, per_page: S.perPage }, ['to_id']) } },
    async (req) => {
      const q = req.query as { to_id: number; page?: number; per_page?: number }
      const { member } = requireMember(ctx, q.to_id, req.userId)
      const { page, perPage, offset } = pageOf(q, 50, 100)
      const where = 'conversation_id = ? AND id > ? AND withdrawn_at IS NULL'
      const total = ctx.sqlite.prepare(`SELECT COUNT(*) FROM messages WHERE ${where}`).pluck().get(q.to_id, member.cleared_until) as number
      const rows = ctx.sqlite
        .prepare(`SELECT * FROM messages WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(q.to_id, member.cleared_until, perPage, offset) as MessageRow[]
      const users = new Map<number, PublicUser>()
      return paged(rows.map((r) => messageRecord(ctx, r, users)), total, page, perPage)
    },
  )
}
