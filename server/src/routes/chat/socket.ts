import type { Api, AppContext } from '../../domain.js'
import { forbidden, ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'
import { contactsOf } from './repo.js'

export function socketRoutes(app: Api, ctx: AppContext) {
  app.post(
    '/chat/bind_uid',
    { schema: { body: S.body({ client_id: { type: 'string', pattern: '^(?:[0-9a-f]{12}\\.)?[0-9a-f]{32}$' } }, ['client_id']) } },
    async (req) => {
      // The socket may be held by another node; the bind finds it there.
      const r = await ctx.hub.bindAnywhere(req.body.client_id, req.userId, req.sessionId)
      if (r === 'unknown') throw refuse('连接不存在或已断开')
      if (r === 'taken') throw forbidden('该连接已绑定其他用户')
      return ok(undefined, '绑定成功')
    },
  )
}

/**
 * Presence: a user's first bound socket and the end of the last one are told to their contacts. The hub
 * tells the changes of one turn together; their contacts are read in one query and the frames pushed in
 * the order the hub told them, all in one turn, so each socket gets them in one write.
 */
export function watchPresence(ctx: AppContext) {
  let changes: [number, boolean][] = []
  const tell = () => {
    const batch = changes
    changes = []
    contactsOf(ctx.db, [...new Set(batch.map(([id]) => id))]).then(
      (contacts) => {
        for (const [userId, online] of batch) ctx.hub.push(contacts.get(userId) ?? [], { type: online ? 'go_online' : 'offline', data: { from_id: userId } })
      },
      () => {
        /* the database is away or closing with the app: a missed presence frame is all that is lost */
      },
    )
  }
  ctx.hub.onPresence = (userId, online) => {
    if (changes.push([userId, online]) === 1) queueMicrotask(tell)
  }
}
