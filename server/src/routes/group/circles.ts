/*
 * Serves the routes through which circles are listed, created, viewed, joined and left. Handlers
 * check membership, role or friendship first, then change the database through the repo functions,
 * then settle tasks for whoever joined, and only then push frames over the hub. That order matters
 * because the pushed member lists are read back from the database after the change. Joining has
 * three ways in, directly, by an approved request or by a friend's invitation, and they all end in
 * announceJoin.
 */
import type { Api, AppContext } from '../../domain.js'
import { forbidden, notFound, ok, refuse, type Envelope } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { findUser } from '../profile/model.js'
import { settleTasks } from '../tasks/model.js'
import { isSafeUrl } from '../chat/content.js'
import {
  conversationFor,
  conversationRecord,
  conversationsOf,
  findConversation,
  friendIds,
  memberIds,
  memberRecord,
  memberRecords,
  membership,
  pushRecordToMembers,
  requireMember,
  ROLE_ADMIN,
  TYPE_CIRCLE,
  TYPE_FRIEND,
} from '../chat/repo.js'
import {
  createCircle,
  invite,
  joinOpenCircle,
  joinRequest,
  leaveCircle,
  leaveFriendChat,
  memberCount,
  pendingRequestCount,
  requestsFor,
  requestToJoin,
  settleRequest,
} from './repo.js'
import { circleOf } from './rights.js'

/**
 * The lowest level_value that may create a circle: 100 passes, 99 is refused.
 */
export const MIN_CREATE_LEVEL_VALUE = 100

/**
 * Copies the envelope with another status and leaves the one passed in untouched.
 */
const withStatus = <T>(e: Envelope<T>, status: number): Envelope<T> => ({ ...e, status })


/** The member list one frame tells every member at once: as nobody sees it, so no one in it is a friend. */
const sharedMemberList = (ctx: AppContext, circleId: number) => memberRecords(ctx, circleId, 0, new Set())

/** Tells the members a circle's member list changed and hands the joiner the circle. */
export async function announceJoin(ctx: AppContext, circleId: number, userId: number) {
  // Call this only after the membership is stored, because the list below is read afresh. The
  // joiner gets the whole circle record here and is therefore filtered out of the group_user frame
  // that goes to the others.
  await pushRecordToMembers(ctx, circleId, 'create_group', [userId])
  const group_user = await sharedMemberList(ctx, circleId)
  ctx.hub.push(
    group_user.map((m) => m.user_id).filter((id) => id !== userId),
    { type: 'group_user', data: { id: circleId, group_user } },
  )
}

export function circleRoutes(app: Api, ctx: AppContext) {
  app.get('/group/group', { schema: { response: S.envelope } }, async (req) => ok(await conversationsOf(ctx, req.userId)))

  app.post(
    '/group/group',
    {
      schema: {
        body: S.body(
          {
            name: S.text(30),
            avatar: S.text(1000),
            info: S.text(500),
            user_ids: { type: 'array', maxItems: 500, items: S.id },
          },
          [],
        ),
      },
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
    },
    async (req) => {
      // The account is looked up again because its level and nickname are needed; a session whose
      // user no longer exists ends in 401.
      const b = req.body
      const me = await findUser(ctx.db, req.userId)
      if (!me) throw refuse('账户不存在', 401)
      if (me.level_value < MIN_CREATE_LEVEL_VALUE) throw refuse('您的等级过低,请先提升等级')
      // Emptiness is tested after plainText and trim, so a name made only of spaces is refused as
      // well.
      const name = plainText(b.name).trim()
      if (!name) throw refuse('请输入圈子名称')
      if (b.avatar && !isSafeUrl(b.avatar)) throw refuse('圈子头像地址不正确')
      // Drops repeats and the creator's own id, who is passed separately as owner. With me.id 7,
      // [5, 5, 7] becomes [5]. No list at all gives a circle with just its owner.
      const ids = [...new Set(b.user_ids ?? [])].filter((id) => id !== me.id)
      const friends = await friendIds(ctx.db, me.id)
      // One id that is not a friend refuses the whole request, before anything is written.
      if (ids.some((id) => !friends.has(id))) throw refuse('只能邀请好友加入圈子')
      const id = await createCircle(ctx.db, {
        name,
        avatar: b.avatar ?? '',
        info: plainText(b.info).trim(),
        ownerId: me.id,
        ownerName: me.nickname,
        memberIds: ids,
      })
      // Founding members count as joiners too, so tasks are settled for the creator and each
      // invited friend, one after another.
      for (const uid of [me.id, ...ids]) await settleTasks(ctx.db, uid)
      await pushRecordToMembers(ctx, id, 'create_group')
      return ok(await conversationFor(ctx, id, me.id), '新建群聊成功')
    },
  )

  app.get('/group/group/:id', { schema: { params: S.idParams, response: S.envelope } }, async (req) => {
    const { id } = req.params
    // Neither lookup depends on the other, so they run together; a missing conversation is still
    // reported before membership is considered.
    const [c, m] = await Promise.all([findConversation(ctx.db, id), membership(ctx.db, id, req.userId)])
    if (!c) throw notFound('圈子不存在')
    const setting = { join: c.join_approval, group_public: c.group_public }
    if (m) return ok({ ...(await conversationRecord(ctx, c, m)), setting })
    // Someone outside gets only the summary card below, and only for a circle. Other conversation
    // types stay closed to non-members.
    if (c.type !== TYPE_CIRCLE) throw forbidden('您不是该会话成员')
    // The card has no member list, just a count. The notice is blank unless group_public is set,
    // while is_join: 0 marks the viewer as not a member.
    return ok({
      id: c.id,
      type: c.type,
      name: c.name,
      avatar: c.avatar,
      info: c.info,
      notice: c.group_public ? c.notice : '',
      level: c.level,
      user_id: c.user_id,
      member_count: await memberCount(ctx.db, id),
      is_join: 0,
      setting,
    })
  })

  app.get(
    '/group/group_user_list',
    { schema: { querystring: S.query({ to_id: S.id, is_friends: { type: 'boolean' } }, ['to_id']), response: S.envelope } },
    async (req) => {
      // The member list is for members only; requireMember runs first so that nothing is read for
      // anyone else.
      await requireMember(ctx.db, req.query.to_id, req.userId)
      return ok(await memberRecords(ctx, req.query.to_id, req.userId))
    },
  )

  app.get('/group/group_user_info', { schema: { querystring: S.query({ to_id: S.id }, ['to_id']), response: S.envelope } }, async (req) => {
    await requireMember(ctx.db, req.query.to_id, req.userId)
    return ok(await memberRecord(ctx, req.query.to_id, req.userId))
  })

  app.post(
    '/group/send_join',
    { schema: { body: S.body({ to_id: S.id }, ['to_id']) }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req) => {
      const { to_id } = req.body
      const c = await circleOf(ctx, to_id)
      const [mine, me] = await Promise.all([membership(ctx.db, to_id, req.userId), findUser(ctx.db, req.userId)])
      if (mine) throw refuse('您已是该圈子成员')
      if (!me) throw refuse('账户不存在', 401)
      // Without join_approval the user joins at once. If joinOpenCircle reports that nobody was
      // added, tasks and announcement are skipped, yet the answer is still joined: 1.
      if (!c.join_approval) {
        if (await joinOpenCircle(ctx.db, to_id, req.userId, me.nickname)) {
          await settleTasks(ctx.db, req.userId)
          await announceJoin(ctx, to_id, req.userId)
        }
        return withStatus(ok({ joined: 1 }, '已加入群聊'), 200)
      }
      // Nobody becomes a member here, so nothing is announced. The 202 status and joined: 0 tell
      // the client that the request is waiting.
      await requestToJoin(ctx.db, ctx.engine, c, me)
      return withStatus(ok({ joined: 0 }, '已提交申请，请等待审核'), 202)
    },
  )

  app.get(
    '/group/group_join_list',
    { schema: { querystring: S.query({ count: { type: 'boolean' } }), response: S.envelope } },
    async (req) => {
      // With count set, only the number is fetched and the request rows are not loaded.
      if (req.query.count) return ok({ count: await pendingRequestCount(ctx.db, req.userId) })
      const rows = await requestsFor(ctx.db, req.userId)
      return ok(
        rows.map((r) => ({
          id: r.id,
          status: r.status,
          user: { id: r.uid, nickname: r.nickname, avatar: r.avatar || '/static/images/avatar.svg' },
          group: { id: r.conversation_id, name: r.name },
        })),
      )
    },
  )

  app.post(
    '/group/group_join_status',
    { schema: { body: S.body({ id: S.id, status: { type: 'integer', enum: [2, 3] } }, ['id', 'status']) } },
    async (req) => {
      const b = req.body
      // The request is loaded first because it names the circle whose admin rights must be
      // checked. The body carries only the request id, so the caller cannot pick a different
      // circle.
      const r = await joinRequest(ctx.db, b.id)
      if (!r) throw notFound('申请不存在')
      const c = (await requireMember(ctx.db, r.conversation_id, req.userId, ROLE_ADMIN)).conversation
      // Only status 1 is still open. This follows the role check, so only those with the role
      // learn that a request was already handled.
      if (r.status !== 1) throw refuse('该申请已处理')
      const status = b.status === 3 ? 3 : 2
      // The result tells whether the user actually became a member. A decision that adds nobody
      // still answers with success but sends no join frames.
      const joined = await settleRequest(ctx.db, { id: r.id, conversationId: c.id, userId: r.user_id, circleName: c.name }, status, req.userId)
      if (joined) {
        await settleTasks(ctx.db, r.user_id)
        await announceJoin(ctx, c.id, r.user_id)
      }
      return withStatus(ok(undefined, '处理成功'), 200)
    },
  )

  // Any member may invite, not just admins, but only their own friends. The invited user is added
  // directly, and join_approval is not consulted on this path.
  app.post('/group/group_join', { schema: { body: S.body({ to_id: S.id, user_id: S.id }, ['to_id', 'user_id']) } }, async (req) => {
    const b = req.body
    await circleOf(ctx, b.to_id)
    await requireMember(ctx.db, b.to_id, req.userId)
    if (!(await friendIds(ctx.db, req.userId)).has(b.user_id)) throw refuse('只能邀请好友加入圈子')
    if (await membership(ctx.db, b.to_id, b.user_id)) throw refuse('该用户已在圈子中')
    const [inviter, invited] = await Promise.all([findUser(ctx.db, req.userId), findUser(ctx.db, b.user_id)])
    if (!invited || !inviter) throw refuse('用户不存在')
    // The membership test above can be out of date by now, so invite has the last word, and a
    // refusal from it gives the same message.
    if (!(await invite(ctx.db, b.to_id, inviter, invited))) throw refuse('该用户已在圈子中')
    await settleTasks(ctx.db, b.user_id)
    await announceJoin(ctx, b.to_id, b.user_id)
    return ok(undefined, '邀请成功')
  })

  app.post('/group/group_out', { schema: { body: S.body({ to_id: S.id }, ['to_id']) } }, async (req) => {
    const { to_id } = req.body
    const { conversation: c } = await requireMember(ctx.db, to_id, req.userId)
    if (c.type === TYPE_FRIEND) {
      // The other side's id is collected before leaving, while both are still listed. Both then
      // receive out_group, since leaving a friend chat ends it for the two of them.
      const others = (await memberIds(ctx.db, to_id)).filter((id) => id !== req.userId)
      await leaveFriendChat(ctx.db, to_id, req.userId)
      ctx.hub.push([req.userId, ...others], { type: 'out_group', data: { id: to_id } })
      return ok(undefined, '已删除好友')
    }
    const me = await findUser(ctx.db, req.userId)
    // A missing account does not stop the leave; a generic word stands in for the nickname.
    await leaveCircle(ctx.db, ctx.engine, to_id, req.userId, me?.nickname ?? '用户')
    ctx.hub.push([req.userId], { type: 'out_group', data: { id: to_id } })
    // Read after the leave, so the list no longer holds the caller, who got out_group instead.
    const group_user = await sharedMemberList(ctx, to_id)
    ctx.hub.push(
      group_user.map((m) => m.user_id),
      { type: 'group_user', data: { id: to_id, group_user } },
    )
    return ok(undefined, '已退出')
  })
}
