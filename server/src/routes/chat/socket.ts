import type { Statement } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../domain.js'
import { forbidden, ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'

// Presence goes to everyone who shares a conversation with the user; the query is prepared once per database.
const contactsQuery = new WeakMap<AppContext['sqlite'], Statement>()

/** Everyone who shares a conversation with this user. */
function contactsOf(ctx: AppContext, userId: number): number[] {
  let q = contactsQuery.get(ctx.sqlite)
  if (!q) {
    q = ctx.sqlite
      .prepare(
        `SELECT DISTINCT o.user_id FROM conversation_members me
         JOIN conversation_members o ON o.conversation_id = me.conversation_id
         JOIN conversations c ON c.id = me.conversation_id AND c.deleted_at IS NULL
         WHERE me.user_id = ? AND o.user_id <> ?`,
      )
      .pluck()
    contactsQuery.set(ctx.sqlite, q)
  }
  return q.all(userId, userId) as number[]
}

export function socketRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post(
    '/chat/bind_uid',
    { schema: { body: S.body({ client_id: { type: 'string', pattern: '^(?:[0-9a-f]{12}\\.)?[0-9a-f]{32}$' } }, ['client_id']) } },
    async (req) => {
      const { client_id } = req.body as { client_id: string }
      // The socket may be held by another node; the bind finds it there.
      const r = await ctx.hub.bindAnywhere(client_id, req.userId, req.sessionId)
      if (r === 'unknown') throw refuse('连接不存在或已断开')
      if (r === 'taken') throw forbidden('该连接已绑定其他用户')
      return ok(undefined, '绑定成功')
    },
  )
}

/** Presence: a user's first bound socket and the end of the last one are told to their contacts. */
export function watchPresence(ctx: AppContext) {
  ctx.hub.onPresence = (userId, online) => {
    try {
      ctx.hub.push(contactsOf(ctx, userId), { type: online ? 'go_online' : 'offline', data: { from_id: userId } })
    } catch {
      /* the database is closing with the app */
    }
  }
}
