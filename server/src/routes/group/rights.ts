import type { AppContext } from '../../domain.js'
import { forbidden, notFound } from '../../http.js'
import { findConversation, membership, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER, TYPE_CIRCLE, type ConversationRow } from '../chat/repo.js'

/** The circle, or 404. */
export async function circleOf(ctx: AppContext, id: number): Promise<ConversationRow> {
  const c = await findConversation(ctx.db, id)
  if (!c || c.type !== TYPE_CIRCLE) throw notFound('圈子不存在')
  return c
}

export async function requireCircleRole(ctx: AppContext, id: number, userId: number, maxRole = ROLE_MEMBER) {
  const [circle, member] = await Promise.all([circleOf(ctx, id), membership(ctx.db, id, userId)])
  if (!member) throw forbidden('您不是该圈子成员')
  if (member.role > maxRole) throw forbidden(maxRole === ROLE_OWNER ? '只有圈主可以操作' : '没有权限')
  return { circle, member }
}

/** Who may remove whom: the owner anyone else, an administrator ordinary members only. */
export function mayRemove(actor: number, target: number): boolean {
  if (actor === ROLE_OWNER) return target !== ROLE_OWNER
  if (actor === ROLE_ADMIN) return target === ROLE_MEMBER
  return false
}

/** Trends of a circle are open to its members, and to everyone when the circle makes them public. */
export async function maySeeTrends(ctx: AppContext, circle: ConversationRow, userId: number): Promise<boolean> {
  return circle.group_public > 0 || !!(await membership(ctx.db, circle.id, userId))
}
