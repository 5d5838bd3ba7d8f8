import { sql } from 'kysely'
import { now, type Db, type Engine } from '../../db.js'
import { forbidden, refuse } from '../../http.js'
import {
  addMember,
  addNotice,
  lockConversation,
  membership,
  removeMember,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  storeMessage,
  TYPE_CIRCLE,
  TYPE_FRIEND,
  updateMember,
} from '../chat/repo.js'
import { findUser } from '../profile/model.js'

export const DEFAULT_CIRCLE_AVATAR = '/static/images/circle/default.svg'


/** A line in the conversation saying what happened (joined, left, created); counts as read. */
export async function tip(db: Db, conversationId: number, fromId: number, text: string) {
  await storeMessage(db, { conversationId, fromId, type: 'text', content: text, msg: '', extra: [], isTip: 1 })
}

/** A new circle owned by its creator, with the invited friends in it. Returns its id. */
export async function createCircle(
  db: Db,
  c: { name: string; avatar: string; info: string; ownerId: number; ownerName: string; memberIds: number[] },
): Promise<number> {
  const at = now()
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('conversations')
      .values({ type: TYPE_CIRCLE, name: c.name, avatar: c.avatar || DEFAULT_CIRCLE_AVATAR, info: c.info, user_id: c.ownerId, last_at: at, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await addMember(trx, id, c.ownerId, ROLE_OWNER)
    for (const uid of c.memberIds) await addMember(trx, id, uid, ROLE_MEMBER)
    await tip(trx, id, c.ownerId, `${c.ownerName} 创建了圈子`)
    return id
  })
}

export async function memberCount(db: Db, conversationId: number): Promise<number> {
  const r = await db
    .selectFrom('conversation_members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Joins an open circle at once; true when this call added the member (of several at once, one does, and
 * only that one writes the tip).
 */
export async function joinOpenCircle(db: Db, circleId: number, userId: number, nickname: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await addMember(trx, circleId, userId, ROLE_MEMBER))) return false
    await tip(trx, circleId, userId, `${nickname} 加入了圈子`)
    return true
  })
}

/**
 * Asks to join a circle that approves its members. One pending request per user and circle, however many
 * arrive at once: they take turns on the circle's row, and only a call that finds none pending adds one and
 * tells the circle's owner and administrators. Refused for someone who is in already.
 */
export async function requestToJoin(
  db: Db,
  engine: Engine,
  circle: { id: number; name: string },
  user: { id: number; nickname: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await lockConversation(trx, engine, circle.id))) return
    if (await membership(trx, circle.id, user.id)) throw refuse('您已是该圈子成员')
    const pending = await trx
      .selectFrom('join_requests')
      .select('id')
      .where('conversation_id', '=', circle.id)
      .where('user_id', '=', user.id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (pending) return
    await trx.insertInto('join_requests').values({ conversation_id: circle.id, user_id: user.id, status: 1, created_at: now() }).execute()
    const admins = await trx
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', circle.id)
      .where('role', '<=', ROLE_ADMIN)
      .execute()
    for (const { user_id } of admins)
      await addNotice(trx, {
        userId: user_id,
        type: 'system',
        messageType: 'group',
        title: '入圈申请',
        content: `${user.nickname} 申请加入「${circle.name}」`,
        aboutUserId: user.id,
      })
  })
}

/** A member brings a friend in; false when the friend is in already (a concurrent invitation came first). */
export async function invite(db: Db, circleId: number, inviter: { id: number; nickname: string }, invited: { id: number; nickname: string }) {
  return db.transaction().execute(async (trx) => {
    if (!(await addMember(trx, circleId, invited.id, ROLE_MEMBER))) return false
    await tip(trx, circleId, inviter.id, `${inviter.nickname} 邀请 ${invited.nickname} 加入了圈子`)
    return true
  })
}

/** Circles this user owns or administers. */
const managedBy = (db: Db, userId: number) =>
  db.selectFrom('conversation_members').select('conversation_id').where('user_id', '=', userId).where('role', '<=', ROLE_ADMIN)

export async function pendingRequestCount(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('join_requests')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', 1)
    .where('conversation_id', 'in', managedBy(db, userId))
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Requests for the circles this user runs: pending first, newest first. */
export async function requestsFor(db: Db, userId: number) {
  return db
    .selectFrom('join_requests as j')
    .innerJoin('conversations as c', 'c.id', 'j.conversation_id')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .select(['j.id', 'j.status', 'j.conversation_id', 'c.name', 'u.id as uid', 'u.nickname', 'u.avatar'])
    .where('j.conversation_id', 'in', managedBy(db, userId))
    .where('c.deleted_at', 'is', null)
    .orderBy(sql`CASE WHEN j.status = 1 THEN 0 ELSE 1 END`)
    .orderBy('j.id', 'desc')
    .limit(200)
    .execute()
}

export async function joinRequest(db: Db, id: number) {
  return db.selectFrom('join_requests').select(['id', 'conversation_id', 'user_id', 'status']).where('id', '=', id).executeTakeFirst()
}

/**
 * Settles a pending request: only the call whose update finds it still pending does anything, so two
 * administrators answering at once make one member and one notice. Answers whether the applicant joined
 * by it; refused when it was settled already.
 */
export async function settleRequest(
  db: Db,
  r: { id: number; conversationId: number; userId: number; circleName: string },
  status: 2 | 3,
  handledBy: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('join_requests')
      .set({ status, handled_by: handledBy, handled_at: now() })
      .where('id', '=', r.id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!Number(claimed.numUpdatedRows)) throw refuse('该申请已处理')
    const applicant = await findUser(trx, r.userId)
    if (!applicant) return false
    const joined = status === 3 && (await addMember(trx, r.conversationId, r.userId, ROLE_MEMBER))
    if (joined) await tip(trx, r.conversationId, r.userId, `${applicant.nickname} 加入了圈子`)
    await addNotice(trx, {
      userId: r.userId,
      type: 'system',
      messageType: 'group',
      title: status === 3 ? '入圈申请已通过' : '入圈申请被拒绝',
      content: `您加入「${r.circleName}」的申请${status === 3 ? '已通过' : '被拒绝'}`,
    })
    return joined
  })
}

/** Ends a friendship from one side: the chat stays, no longer live, and the leaver is out of it. */
export async function leaveFriendChat(db: Db, conversationId: number, userId: number) {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('conversations').set({ user_to_user_type: 0 }).where('id', '=', conversationId).where('type', '=', TYPE_FRIEND).execute()
    await removeMember(trx, conversationId, userId)
  })
}

/**
 * A member leaves a circle. When the owner leaves, the circle goes on under the longest-standing
 * administrator, else the longest-standing member; with nobody left it is closed. Leaves and other
 * changes of roles take turns on the circle's row and read the roles after it, so concurrent leaves by
 * the owner and the next in line leave exactly one owner.
 */
export async function leaveCircle(db: Db, engine: Engine, circleId: number, userId: number, nickname: string) {
  await db.transaction().execute(async (trx) => {
    if (!(await lockConversation(trx, engine, circleId))) throw forbidden('您不是该会话成员')
    const me = await membership(trx, circleId, userId)
    if (!me) throw forbidden('您不是该会话成员')
    await removeMember(trx, circleId, userId)
    if (me.role === ROLE_OWNER) {
      const heir = await trx
        .selectFrom('conversation_members')
        .select('user_id')
        .where('conversation_id', '=', circleId)
        .orderBy('role', 'asc')
        .orderBy('joined_at', 'asc')
        .orderBy('user_id', 'asc')
        .limit(1)
        .executeTakeFirst()
      if (!heir) {
        await trx.updateTable('conversations').set({ deleted_at: now() }).where('id', '=', circleId).execute()
        return
      }
      await updateMember(trx, circleId, heir.user_id, { role: ROLE_OWNER })
      await trx.updateTable('conversations').set({ user_id: heir.user_id }).where('id', '=', circleId).execute()
    }
    await tip(trx, circleId, userId, `${nickname} 退出了圈子`)
  })
}

/**
 * A change the owner or an administrator makes to another member, checked against both members' roles as
 * they are once the circle's row is held: `decide` refuses or returns the change to make.
 */
export async function changeMember(
  db: Db,
  engine: Engine,
  circleId: number,
  actorId: number,
  targetId: number,
  decide: (actorRole: number, targetRole: number) => { remove: true } | { role: number },
) {
  await db.transaction().execute(async (trx) => {
    await lockConversation(trx, engine, circleId)
    const actor = await membership(trx, circleId, actorId)
    const target = await membership(trx, circleId, targetId)
    if (!actor) throw forbidden('您不是该圈子成员')
    if (!target) throw refuse('该用户不是圈子成员')
    const change = decide(actor.role, target.role)
    if ('remove' in change) await removeMember(trx, circleId, targetId)
    else await updateMember(trx, circleId, targetId, { role: change.role })
  })
}

/** The circle's own settings, from a fixed set of columns. */
export async function updateCircle(
  db: Db,
  id: number,
  fields: Partial<{ name: string; notice: string; avatar: string; join_approval: number; group_public: number }>,
) {
  await db.updateTable('conversations').set(fields).where('id', '=', id).execute()
}
