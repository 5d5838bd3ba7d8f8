import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../domain.js'
import { forbidden, notFound, ok, refuse, type Envelope } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { settleTasks } from '../tasks/model.js'
import { findUser } from '../profile/model.js'
import { isSafeUrl } from '../chat/content.js'
import {
  addMember,
  addNotice,
  conversationFor,
  conversationRecord,
  conversationsOf,
  findConversation,
  friendIds,
  memberRecord,
  memberRecords,
  membership,
  pushRecordToMembers,
  removeMember,
  requireMember,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  storeMessage,
  TYPE_CIRCLE,
  TYPE_FRIEND,
  type ConversationRow,
} from '../chat/repo.js'

export const MIN_CREATE_LEVEL_VALUE = 100
export const DEFAULT_CIRCLE_AVATAR = '/static/images/circle/default.svg'

const withStatus = <T>(e: Envelope<T>, status: number): Envelope<T> => ({ ...e, status })
const nowS = () => Math.floor(Date.now() / 1000)

function requireCircle(ctx: AppContext, id: number): ConversationRow {
  const c = findConversation(ctx, id)
  if (!c || c.type !== TYPE_CIRCLE) throw notFound('圈子不存在')
  return c
}

/** Tells the members a circle's member list changed and hands the joiner the circle. */
export function announceJoin(ctx: AppContext, circleId: number, userId: number) {
  pushRecordToMembers(ctx, circleId, 'create_group', [userId])
  const group_user = memberRecords(ctx, circleId, 0)
  ctx.hub.push(
    group_user.map((m) => m.user_id).filter((id) => id !== userId),
    { type: 'group_user', data: { id: circleId, group_user } },
  )
}

function tip(ctx: AppContext, conversationId: number, fromId: number, text: string) {
  storeMessage(ctx, { conversationId, fromId, type: 'text', content: text, msg: '', extra: [], isTip: 1 })
}

export function circleRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/group/group', async (req) => ok(conversationsOf(ctx, req.userId)))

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
      const b = req.body as { name?: string; avatar?: string; info?: string; user_ids?: number[] }
      const me = await findUser(ctx.db, req.userId)
      if (!me) throw refuse('账户不存在', 401)
      if (me.level_value < MIN_CREATE_LEVEL_VALUE) throw refuse('您的等级过低,请先提升等级')
      const name = plainText(b.name).trim()
      if (!name) throw refuse('请输入圈子名称')
      if (b.avatar && !isSafeUrl(b.avatar)) throw refuse('圈子头像地址不正确')
      const ids = [...new Set(b.user_ids ?? [])].filter((id) => id !== me.id)
      const friends = friendIds(ctx, me.id)
      if (ids.some((id) => !friends.has(id))) throw refuse('只能邀请好友加入圈子')
      const at = nowS()
      const id = ctx.sqlite.transaction(() => {
        const r = ctx.sqlite
          .prepare(
            `INSERT INTO conversations (type, name, avatar, info, user_id, last_at, created_at) VALUES (1, ?, ?, ?, ?, ?, ?)`,
          )
          .run(name, b.avatar || DEFAULT_CIRCLE_AVATAR, plainText(b.info).trim(), me.id, at, at)
        const cid = Number(r.lastInsertRowid)
        addMember(ctx, cid, me.id, ROLE_OWNER)
        for (const uid of ids) addMember(ctx, cid, uid, ROLE_MEMBER)
        tip(ctx, cid, me.id, `${me.nickname} 创建了圈子`)
        return cid
      })()
      for (const uid of [me.id, ...ids]) await settleTasks(ctx.db, uid)
      pushRecordToMembers(ctx, id, 'create_group')
      return ok(conversationFor(ctx, id, me.id), '新建群聊成功')
    },
  )

  app.get('/group/group/:id', { schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params as { id: number }
    const c = findConversation(ctx, id)
    if (!c) throw notFound('圈子不存在')
    const m = membership(ctx, id, req.userId)
    const setting = { join: c.join_approval, group_public: c.group_public }
    if (m) return ok({ ...conversationRecord(ctx, c, m), setting })
    if (c.type !== TYPE_CIRCLE) throw forbidden('您不是该会话成员')
    const count = ctx.sqlite.prepare('SELECT COUNT(*) FROM conversation_members WHERE conversation_id = ?').pluck().get(id)
    return ok({
      id: c.id,
      type: c.type,
      name: c.name,
      avatar: c.avatar,
      info: c.info,
      notice: c.group_public ? c.notice : '',
      level: c.level,
      user_id: c.user_id,
      member_count: count,
      is_join: 0,
      setting,
    })
  })

  app.get(
    '/group/group_user_list',
    { schema: { querystring: S.query({ to_id: S.id, is_friends: { type: 'boolean' } }, ['to_id']) } },
    async (req) => {
      const q = req.query as { to_id: number }
      requireMember(ctx, q.to_id, req.userId)
      return ok(memberRecords(ctx, q.to_id, req.userId))
    },
  )

  app.get('/group/group_user_info', { schema: { querystring: S.query({ to_id: S.id }, ['to_id']) } }, async (req) => {
    const q = req.query as { to_id: number }
    requireMember(ctx, q.to_id, req.userId)
    return ok(memberRecord(ctx, q.to_id, req.userId))
  })

  app.post(
    '/group/send_join',
    { schema: { body: S.body({ to_id: S.id }, ['to_id']) }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req) => {
      const { to_id } = req.body as { to_id: number }
      const c = requireCircle(ctx, to_id)
      if (membership(ctx, to_id, req.userId)) throw refuse('您已是该圈子成员')
      const me = (await findUser(ctx.db, req.userId))!
      if (!c.join_approval) {
        addMember(ctx, to_id, req.userId, ROLE_MEMBER)
        await settleTasks(ctx.db, req.userId)
        tip(ctx, to_id, req.userId, `${me.nickname} 加入了圈子`)
        announceJoin(ctx, to_id, req.userId)
        return withStatus(ok({ joined: 1 }, '已加入群聊'), 200)
      }
      const pending = ctx.sqlite
        .prepare('SELECT id FROM join_requests WHERE conversation_id = ? AND user_id = ? AND status = 1')
        .get(to_id, req.userId)
      if (!pending) {
        ctx.sqlite
          .prepare('INSERT INTO join_requests (conversation_id, user_id, status, created_at) VALUES (?, ?, 1, ?)')
          .run(to_id, req.userId, nowS())
        const admins = ctx.sqlite
          .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND role <= ?')
          .pluck()
          .all(to_id, ROLE_ADMIN) as number[]
        for (const uid of admins)
          addNotice(ctx, {
            userId: uid,
            type: 'system',
            messageType: 'group',
            title: '入圈申请',
            content: `${me.nickname} 申请加入「${c.name}」`,
            aboutUserId: me.id,
          })
      }
      return withStatus(ok({ joined: 0 }, '已提交申请，请等待审核'), 202)
    },
  )

  /** Requests for the circles the caller owns or administers. */
  const managed = `SELECT conversation_id FROM conversation_members WHERE user_id = ? AND role <= ${ROLE_ADMIN}`

  app.get('/group/group_join_list', { schema: { querystring: S.query({ count: { type: 'boolean' } }) } }, async (req) => {
    const q = req.query as { count?: boolean }
    if (q.count) {
      const count = ctx.sqlite
        .prepare(`SELECT COUNT(*) FROM join_requests WHERE status = 1 AND conversation_id IN (${managed})`)
        .pluck()
        .get(req.userId) as number
      return ok({ count })
    }
    const rows = ctx.sqlite
      .prepare(
        `SELECT j.id, j.status, j.created_at, j.conversation_id, c.name, u.id AS uid, u.nickname, u.avatar
         FROM join_requests j JOIN conversations c ON c.id = j.conversation_id JOIN users u ON u.id = j.user_id
         WHERE j.conversation_id IN (${managed}) AND c.deleted_at IS NULL
         ORDER BY j.status = 1 DESC, j.id DESC LIMIT 200`,
      )
      .all(req.userId) as { id: number; status: number; conversation_id: number; name: string; uid: number; nickname: string; avatar: string }[]
    return ok(
      rows.map((r) => ({
        id: r.id,
        status: r.status,
        user: { id: r.uid, nickname: r.nickname, avatar: r.avatar || '/static/images/avatar.svg' },
        group: { id: r.conversation_id, name: r.name },
      })),
    )
  })

  app.post(
    '/group/group_join_status',
    { schema: { body: S.body({ id: S.id, status: { type: 'integer', enum: [2, 3] } }, ['id', 'status']) } },
    async (req) => {
      const b = req.body as { id: number; status: 2 | 3 }
      const r = ctx.sqlite.prepare('SELECT * FROM join_requests WHERE id = ?').get(b.id) as
        | { id: number; conversation_id: number; user_id: number; status: number }
        | undefined
      if (!r) throw notFound('申请不存在')
      const c = requireMember(ctx, r.conversation_id, req.userId, ROLE_ADMIN).conversation
      if (r.status !== 1) throw refuse('该申请已处理')
      ctx.sqlite
        .prepare('UPDATE join_requests SET status = ?, handled_by = ?, handled_at = ? WHERE id = ?')
        .run(b.status, req.userId, nowS(), r.id)
      const applicant = await findUser(ctx.db, r.user_id)
      if (b.status === 3 && applicant && !membership(ctx, c.id, r.user_id)) {
        addMember(ctx, c.id, r.user_id, ROLE_MEMBER)
        await settleTasks(ctx.db, r.user_id)
        tip(ctx, c.id, r.user_id, `${applicant.nickname} 加入了圈子`)
        announceJoin(ctx, c.id, r.user_id)
      }
      if (applicant)
        addNotice(ctx, {
          userId: r.user_id,
          type: 'system',
          messageType: 'group',
          title: b.status === 3 ? '入圈申请已通过' : '入圈申请被拒绝',
          content: `您加入「${c.name}」的申请${b.status === 3 ? '已通过' : '被拒绝'}`,
        })
      return withStatus(ok(undefined, '处理成功'), 200)
    },
  )

  app.post('/group/group_join', { schema: { body: S.body({ to_id: S.id, user_id: S.id }, ['to_id', 'user_id']) } }, async (req) => {
    const b = req.body as { to_id: number; user_id: number }
    requireCircle(ctx, b.to_id)
    requireMember(ctx, b.to_id, req.userId)
    if (!friendIds(ctx, req.userId).has(b.user_id)) throw refuse('只能邀请好友加入圈子')
    if (membership(ctx, b.to_id, b.user_id)) throw refuse('该用户已在圈子中')
    const inviter = (await findUser(ctx.db, req.userId))!
    const invited = await findUser(ctx.db, b.user_id)
    if (!invited) throw refuse('用户不存在')
    addMember(ctx, b.to_id, b.user_id, ROLE_MEMBER)
    await settleTasks(ctx.db, b.user_id)
    tip(ctx, b.to_id, req.userId, `${inviter.nickname} 邀请 ${invited.nickname} 加入了圈子`)
    announceJoin(ctx, b.to_id, b.user_id)
    return ok(undefined, '邀请成功')
  })

  app.post('/group/group_out', { schema: { body: S.body({ to_id: S.id }, ['to_id']) } }, async (req) => {
    const { to_id } = req.body as { to_id: number }
    const { conversation: c, member } = requireMember(ctx, to_id, req.userId)
    if (c.type === TYPE_FRIEND) {
      const others = ctx.sqlite
        .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? AND user_id <> ?')
        .pluck()
        .all(to_id, req.userId) as number[]
      ctx.sqlite.transaction(() => {
        ctx.sqlite.prepare('UPDATE conversations SET user_to_user_type = 0 WHERE id = ?').run(to_id)
        removeMember(ctx, to_id, req.userId)
      })()
      ctx.hub.push([req.userId, ...others], { type: 'out_group', data: { id: to_id } })
      return ok(undefined, '已删除好友')
    }
    const me = await findUser(ctx.db, req.userId)
    ctx.sqlite.transaction(() => {
      removeMember(ctx, to_id, req.userId)
      if (member.role === ROLE_OWNER) {
        // The circle goes on under the longest-standing administrator, else the longest-standing member.
        const heir = ctx.sqlite
          .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY role ASC, joined_at ASC, user_id ASC LIMIT 1')
          .pluck()
          .get(to_id) as number | undefined
        if (heir === undefined) ctx.sqlite.prepare('UPDATE conversations SET deleted_at = ? WHERE id = ?').run(nowS(), to_id)
        else {
          ctx.sqlite.prepare('UPDATE conversation_members SET role = 1 WHERE conversation_id = ? AND user_id = ?').run(to_id, heir)
          ctx.sqlite.prepare('UPDATE conversations SET user_id = ? WHERE id = ?').run(heir, to_id)
        }
      }
      if (findConversation(ctx, to_id)) tip(ctx, to_id, req.userId, `${me?.nickname ?? '用户'} 退出了圈子`)
    })()
    ctx.hub.push([req.userId], { type: 'out_group', data: { id: to_id } })
    const group_user = memberRecords(ctx, to_id, 0)
    ctx.hub.push(
      group_user.map((m) => m.user_id),
      { type: 'group_user', data: { id: to_id, group_user } },
    )
    return ok(undefined, '已退出')
  })
}
