/*
 * Finds people to chat with and turns greetings into friendships. A greeting is recorded and
 * announced to the other person, and when greet reports it as mutual the friendship is made and
 * its new chat is pushed to both members.
 */
import type { Api, AppContext } from '../../domain.js'
import { ok, refuse, type Envelope } from '../../http.js'
import * as S from '../../schemas.js'
import { findUser } from '../profile/model.js'
import { addNotice, befriend, friendChat, greet, pushRecordToMembers, search } from './repo.js'

const withStatus = <T>(e: Envelope<T>, status: number): Envelope<T> => ({ ...e, status })

export function friendRoutes(app: Api, ctx: AppContext) {
  app.post(
    '/chat/search',
    { schema: { body: S.body({ id: { type: 'string', minLength: 1, maxLength: 50 } }, ['id']) }, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (req) => ok(await search(ctx.db, req.userId, req.body.id.trim())),
  )

  app.post(
    '/chat/greet_sb',
    { schema: { body: S.body({ user_id: S.id }, ['user_id']) }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req) => {
      const { user_id } = req.body
      if (user_id === req.userId) throw refuse('不能向自己打招呼')
      const [me, other] = await Promise.all([findUser(ctx.db, req.userId), findUser(ctx.db, user_id)])
      if (!me || !other) throw refuse('用户不存在')
      // Existing friends stop here, so greeting again records nothing and sends no second notice.
      if (await friendChat(ctx.db, me.id, other.id)) return withStatus(ok({ is_friends: 1 }, '你们已经是好友了'), 200)
      const mutual = await greet(ctx.db, me.id, other.id)
      // Sent for a one-sided greeting and a mutual one alike, which is why it stands before the
      // test of mutual.
      await addNotice(ctx.db, {
        userId: other.id,
        type: 'user',
        messageType: 'user',
        title: me.nickname,
        content: `${me.nickname} 向您打招呼`,
        aboutUserId: me.id,
      })
      // is_friends in the data tells the outcomes apart, as each of them answers with status 200.
      if (!mutual) return withStatus(ok({ is_friends: 0 }, '打招呼成功'), 200)
      const { id, made } = await befriend(ctx.db, me.id, other.id)
      // Of greetings crossing, only the one that made the friendship hands both sides the chat.
      if (made) await pushRecordToMembers(ctx, id, 'create_group')
      return withStatus(ok({ is_friends: 1, id }, '你们已经成为好友'), 200)
    },
  )
}
