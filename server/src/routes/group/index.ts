/*
 * Puts together the group domain: it mounts the circle and message routes and adds the handlers
 * that edit a circle, clear a member's history, remove members and appoint or dismiss admins.
 * Role-bound changes first pass requireCircleRole, then go to the repo, and end with a fresh
 * member list for everyone in the circle. Role changes and removals decide inside a callback given
 * to changeMember, which receives the current roles of both people.
 */
import { defineDomain } from '../../domain.js'
import { forbidden, ok, refuse } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { clearHistory, conversationFor, memberRecordsByViewer, requireMember, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from '../chat/repo.js'
import { circleRoutes } from './circles.js'
import { groupMessageRoutes } from './messages.js'
import { changeMember, updateCircle } from './repo.js'
import { mayRemove, requireCircleRole } from './rights.js'

/**
 * Takes an http(s) address or a path starting with a slash, without spaces, quotes or angle
 * brackets: "/uploads/a.png" passes, "uploads/a.png" does not.
 */
const PICTURE_URL = /^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/

const toIdUser = S.body({ to_id: S.id, user_id: S.id }, ['to_id', 'user_id'])

/** Circles: their list, details, members and settings. Their tables and messages are the chat's. */
export default defineDomain({
  name: 'group',
  order: 60,
  routes(app, ctx) {
    circleRoutes(app, ctx)
    groupMessageRoutes(app, ctx)

    /** Every member's list learns of the change through "group_user", which carries the new member list. */
    const announceMembers = async (circleId: number) => {
      // Lists are built per viewer because a record depends on who looks at it, so each member
      // gets a separate frame. Call this after the change is stored.
      for (const [uid, group_user] of await memberRecordsByViewer(ctx, circleId))
        ctx.hub.push([uid], { type: 'group_user', data: { id: circleId, group_user } })
    }

    app.put(
      '/group/group/:id',
      {
        schema: {
          params: S.idParams,
          body: S.body({
            id: S.id,
            name: S.text(200),
            notice: S.text(2000),
            avatar: S.text(500),
            setting: S.body({ join: { type: 'boolean' }, group_public: { type: 'boolean' } }),
          }),
        },
      },
      async (req) => {
        const id = req.params.id
        const b = req.body
        // The id in the body is optional, but if sent it must agree with the path, which is the
        // one used.
        if (b.id !== undefined && b.id !== id) throw refuse('圈子编号不一致')
        // Renaming, the picture, the announcement and the permissions are the owner's.
        await requireCircleRole(ctx, id, req.userId, ROLE_OWNER)
        // Collects only what the client sent; a setting left out of the request keeps its stored
        // value.
        const fields: Parameters<typeof updateCircle>[2] = {}
        if (b.name !== undefined) {
          const name = plainText(b.name).trim()
          if (!name) throw refuse('请输入修改内容')
          // Spreading counts code points, so an emoji such as 😀 counts once where .length gives 2.
          // The schema's 200 is only a looser bound on the raw text; the real limit of 30 applies
          // after plainText and trim.
          if ([...name].length > 30) throw refuse('圈子名称不能超过30个字')
          fields.name = name
        }
        if (b.notice !== undefined) {
          const notice = plainText(b.notice).trim()
          if (!notice) throw refuse('请输入修改内容')
          if ([...notice].length > 500) throw refuse('圈子公告不能超过500个字')
          fields.notice = notice
        }
        if (b.avatar !== undefined) {
          if (!PICTURE_URL.test(b.avatar)) throw refuse('头像地址不正确')
          fields.avatar = b.avatar
        }
        // Compared with undefined because false is a real choice: it must be stored as 0, not
        // taken as absent.
        if (b.setting?.join !== undefined) fields.join_approval = b.setting.join ? 1 : 0
        if (b.setting?.group_public !== undefined) fields.group_public = b.setting.group_public ? 1 : 0
        // A body with nothing to change is refused before any write or push.
        if (!Object.keys(fields).length) throw refuse('请输入修改内容')
        await updateCircle(ctx.db, id, fields)
        await announceMembers(id)
        return { ...ok(await conversationFor(ctx, id, req.userId), '修改成功'), status: 200 }
      },
    )

    app.post('/group/group_message_del', { schema: { body: S.body({ to_id: S.id }, ['to_id']) } }, async (req) => {
      const { to_id } = req.body
      await requireMember(ctx.db, to_id, req.userId)
      // Only the caller's own view is emptied: others keep the history.
      await clearHistory(ctx.db, to_id, req.userId)
      return { ...ok(null, '记录已清空'), status: 200 }
    })

    app.post('/group/group_del', { schema: { body: toIdUser } }, async (req) => {
      const { to_id, user_id } = req.body
      // Removing oneself is not done here; leaving goes through group_out.
      if (user_id === req.userId) throw refuse('不能踢出自己')
      await requireCircleRole(ctx, to_id, req.userId, ROLE_ADMIN)
      // Both roles are checked again once the circle is held, as they are when the member goes.
      await changeMember(ctx.db, ctx.engine, to_id, req.userId, user_id, (actor, target) => {
        // A lower role number means more rights, so anything above ROLE_ADMIN is an ordinary
        // member. This matters when the caller was demoted after the first check.
        if (actor > ROLE_ADMIN) throw forbidden('没有权限')
        if (!mayRemove(actor, target)) throw forbidden(target === ROLE_OWNER ? '不能踢出圈主' : '管理员不能踢出其他管理员')
        return { remove: true }
      })
      // The removed user is no longer in the list announceMembers works from, so they need a frame
      // of their own.
      ctx.hub.push([user_id], { type: 'out_group', data: { id: to_id } })
      await announceMembers(to_id)
      return { ...ok(null, '已踢出'), status: 200 }
    })

    // Builds the handler for both routes, which differ only in the role expected of the target and
    // the one given. The owner cannot be the target of their own request.
    const adminChange = (to: 'add' | 'del') => async (req: { body: { to_id: number; user_id: number }; userId: number }) => {
      const { to_id, user_id } = req.body
      if (user_id === req.userId) throw refuse('不能修改自己的身份')
      await requireCircleRole(ctx, to_id, req.userId, ROLE_OWNER)
      await changeMember(ctx.db, ctx.engine, to_id, req.userId, user_id, (actor, target) => {
        if (actor !== ROLE_OWNER) throw forbidden('只有圈主可以操作')
        // Adding demands an ordinary member and removing demands an admin, so repeating a request
        // is refused rather than silently accepted.
        if (to === 'add' && target !== ROLE_MEMBER) throw refuse('该成员已是管理员')
        if (to === 'del' && target !== ROLE_ADMIN) throw refuse('该成员不是管理员')
        return { role: to === 'add' ? ROLE_ADMIN : ROLE_MEMBER }
      })
      await announceMembers(to_id)
      return { ...ok(null, '设定成功'), status: 200 }
    }
    app.post('/group/group_admin_add', { schema: { body: toIdUser } }, adminChange('add'))
    app.post('/group/group_admin_del', { schema: { body: toIdUser } }, adminChange('del'))
  },
})
