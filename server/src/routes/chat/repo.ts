import { listTime, timeText } from '../../clock.js'
import type { AppContext } from '../../domain.js'
import { forbidden, notFound } from '../../http.js'
import type { Frame } from '../../realtime.js'
import type { Conversation, Flag, Member, Message, MessageData, MessageType, Role } from '../../../../src/api/wire.js'
import { publicUser, type PublicUser } from '../profile/model.js'
import { memberCache } from './memberCache.js'

export const ROLE_OWNER = 1
export const ROLE_ADMIN = 2
export const ROLE_MEMBER = 3

export const TYPE_CIRCLE = 1
export const TYPE_FRIEND = 2

export interface ConversationRow {
  id: number
  type: number
  name: string
  avatar: string
  notice: string
  info: string
  level: number
  user_id: number
  user_to_user: string | null
  user_to_user_type: number
  join_approval: number
  group_public: number
  last_message_id: number | null
  last_at: number
  created_at: number
  deleted_at: number | null
}

export interface MemberRow {
  conversation_id: number
  user_id: number
  role: number
  remarks: string
  is_notice: number
  is_top: number
  unread: number
  cleared_until: number
  joined_at: number
}

export interface MessageRow {
  id: number
  conversation_id: number
  from_id: number
  message_type: string
  content: string
  msg: string
  extra: string
  is_tip: number
  created_at: number
  withdrawn_at: number | null
}

/** The key of a friend pair: both ids ascending as numbers, joined by "-". */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`
}

export function findConversation(ctx: AppContext, id: number): ConversationRow | undefined {
  return ctx.sqlite.prepare('SELECT * FROM conversations WHERE id = ? AND deleted_at IS NULL').get(id) as
    | ConversationRow
    | undefined
}

export function membership(ctx: AppContext, conversationId: number, userId: number): MemberRow | undefined {
  return ctx.sqlite
    .prepare('SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
    .get(conversationId, userId) as MemberRow | undefined
}

/**
 * The conversation and the caller's membership, or a refusal: unknown conversations are 404,
 * conversations the caller is not in are 403, roles weaker than `maxRole` are 403.
 */
export function requireMember(
  ctx: AppContext,
  conversationId: number,
  userId: number,
  maxRole = ROLE_MEMBER,
): { conversation: ConversationRow; member: MemberRow } {
  const conversation = findConversation(ctx, conversationId)
  if (!conversation) throw notFound('会话不存在')
  const member = membership(ctx, conversationId, userId)
  if (!member) throw forbidden('您不是该会话成员')
  if (member.role > maxRole) throw forbidden('没有权限')
  return { conversation, member }
}

export function memberIds(ctx: AppContext, conversationId: number): number[] {
  return memberCache(ctx.sqlite).get(conversationId)
}

/** Pushes a frame to every bound socket of every member of a conversation (each socket once). */
export function pushToConversation(ctx: AppContext, conversationId: number, frame: Frame, extraUserIds: number[] = []) {
  ctx.hub.push([...memberIds(ctx, conversationId), ...extraUserIds], frame)
}

export function addMember(ctx: AppContext, conversationId: number, userId: number, role = ROLE_MEMBER) {
  ctx.sqlite
    .prepare(
      `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (conversation_id, user_id) DO NOTHING`,
    )
    .run(conversationId, userId, role, Math.floor(Date.now() / 1000))
}

export function removeMember(ctx: AppContext, conversationId: number, userId: number) {
  ctx.sqlite.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(conversationId, userId)
}

function userById(ctx: AppContext, id: number): PublicUser {
  const row = ctx.sqlite.prepare('SELECT id, nickname, avatar FROM users WHERE id = ?').get(id) as
    | { id: number; nickname: string; avatar: string }
    | undefined
  return publicUser(row ?? { id, nickname: '已注销用户', avatar: '' })
}

/** A message as it goes out in answers and frames. */
export type MessageRecord = Message

export function messageRecord(ctx: AppContext, row: MessageRow, users?: Map<number, PublicUser>): MessageRecord {
  let from = users?.get(row.from_id)
  if (!from) {
    from = userById(ctx, row.from_id)
    users?.set(row.from_id, from)
  }
  let extra: unknown = []
  try {
    extra = JSON.parse(row.extra)
  } catch {
    /* stored by us; keep the empty list */
  }
  return {
    id: row.id,
    from_id: row.from_id,
    to_id: row.conversation_id,
    message_type: row.message_type as MessageType,
    data: { content: row.content, msg: row.msg, extra: extra as MessageData['extra'] },
    is_tip: row.is_tip as Flag,
    sended_at: timeText(row.created_at),
    sended_at_date: listTime(row.created_at),
    from: { id: from.id, avatar: from.avatar, nickname: from.nickname },
  }
}

/** Stand-in preview of a conversation without any visible message, so every reader finds one. */
function emptyPreview(c: ConversationRow): MessageRecord {
  return {
    id: 0,
    from_id: 0,
    to_id: c.id,
    message_type: 'text',
    data: { content: c.type === TYPE_FRIEND ? '你们已经是好友了，开始聊天吧' : '暂无消息', msg: '', extra: [] },
    is_tip: 1,
    sended_at: timeText(c.created_at),
    sended_at_date: listTime(c.created_at),
    from: { id: 0, avatar: '', nickname: '' },
  }
}

/** The newest message this member may see, or none. */
export function latestVisible(ctx: AppContext, conversationId: number, clearedUntil: number): MessageRow | undefined {
  return ctx.sqlite
    .prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND id > ? AND withdrawn_at IS NULL
       ORDER BY id DESC LIMIT 1`,
    )
    .get(conversationId, clearedUntil) as MessageRow | undefined
}

/** A member as it goes out in answers and frames. */
export type MemberRecord = Member

/** Member records of a conversation, owner first, then administrators, then by joining. */
export function memberRecords(ctx: AppContext, conversationId: number, viewerId: number, friends = friendIds(ctx, viewerId)): MemberRecord[] {
  const rows = ctx.sqlite
    .prepare(
      `SELECT m.user_id, m.role, u.nickname, u.avatar FROM conversation_members m JOIN users u ON u.id = m.user_id
       WHERE m.conversation_id = ? ORDER BY m.role ASC, m.joined_at ASC, m.user_id ASC`,
    )
    .all(conversationId) as { user_id: number; role: number; nickname: string; avatar: string }[]
  return rows.map((r) => ({
    group_id: conversationId,
    user_id: r.user_id,
    role: r.role as Role,
    is_friends: friends.has(r.user_id) ? 1 : 0,
    is_online: ctx.hub.isOnline(r.user_id) ? 1 : 0,
    user: publicUser({ id: r.user_id, nickname: r.nickname, avatar: r.avatar }),
  }))
}

export function memberRecord(ctx: AppContext, conversationId: number, userId: number, viewerId = userId): MemberRecord | undefined {
  return memberRecords(ctx, conversationId, viewerId).find((m) => m.user_id === userId)
}

/** Ids of the users this user is friends with. */
export function friendIds(ctx: AppContext, userId: number): Set<number> {
  const rows = ctx.sqlite
    .prepare(
      `SELECT o.user_id FROM conversations c
       JOIN conversation_members me ON me.conversation_id = c.id AND me.user_id = ?
       JOIN conversation_members o ON o.conversation_id = c.id AND o.user_id <> ?
       WHERE c.type = 2 AND c.user_to_user_type = 1 AND c.deleted_at IS NULL`,
    )
    .pluck()
    .all(userId, userId) as number[]
  return new Set(rows)
}

/** The live friend chat of two users, if they are friends. */
export function friendChat(ctx: AppContext, a: number, b: number): ConversationRow | undefined {
  return ctx.sqlite
    .prepare(
      `SELECT * FROM conversations WHERE type = 2 AND user_to_user = ? AND user_to_user_type = 1 AND deleted_at IS NULL`,
    )
    .get(pairKey(a, b)) as ConversationRow | undefined
}

/** One conversation as the given member's list holds it. */
export function conversationRecord(
  ctx: AppContext,
  c: ConversationRow,
  member: MemberRow,
  users = new Map<number, PublicUser>(),
  friends?: Set<number>,
) {
  const me = users.get(member.user_id) ?? userById(ctx, member.user_id)
  users.set(me.id, me)
  const last = latestVisible(ctx, c.id, member.cleared_until)
  const record: Record<string, unknown> = {
    id: c.id,
    type: c.type,
    name: c.name,
    avatar: c.avatar,
    notice: c.notice,
    info: c.info,
    level: c.level,
    user_id: c.user_id,
    user_to_user: c.user_to_user ?? '',
    user_to_user_type: c.user_to_user_type,
    self_user: {
      remarks: member.remarks,
      is_notice: member.is_notice,
      is_top: member.is_top,
      unread: member.unread,
      role: member.role,
      user: me,
    },
    message_list: last ? messageRecord(ctx, last, users) : emptyPreview(c),
  }
  if (c.type === TYPE_FRIEND) {
    const otherId = c.user_to_user!.split('-').map(Number).find((id) => id !== member.user_id) ?? member.user_id
    const other = users.get(otherId) ?? userById(ctx, otherId)
    users.set(other.id, other)
    record.friends_user = { user_id: otherId, user: other, is_online: ctx.hub.isOnline(otherId) ? 1 : 0 }
    record.group_user = []
  } else {
    record.group_user = memberRecords(ctx, c.id, member.user_id, friends ?? friendIds(ctx, member.user_id))
  }
  return record
}

/** The caller's conversations: pinned first, then by latest message, newest first. */
export function conversationsOf(ctx: AppContext, userId: number) {
  const rows = ctx.sqlite
    .prepare(
      `SELECT c.*, m.role AS m_role, m.remarks AS m_remarks, m.is_notice AS m_is_notice, m.is_top AS m_is_top,
              m.unread AS m_unread, m.cleared_until AS m_cleared_until, m.joined_at AS m_joined_at
       FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND c.deleted_at IS NULL
       ORDER BY m.is_top DESC, COALESCE(c.last_message_id, 0) DESC, c.id DESC`,
    )
    .all(userId) as (ConversationRow & Record<string, number>)[]
  const users = new Map<number, PublicUser>()
  const friends = friendIds(ctx, userId)
  return rows.map((r) =>
    conversationRecord(ctx, r, {
      conversation_id: r.id,
      user_id: userId,
      role: r.m_role,
      remarks: String(r.m_remarks),
      is_notice: r.m_is_notice,
      is_top: r.m_is_top,
      unread: r.m_unread,
      cleared_until: r.m_cleared_until,
      joined_at: r.m_joined_at,
    }, users, friends),
  )
}

/** A conversation record for one user, or undefined when the user is not a member. */
export function conversationFor(ctx: AppContext, conversationId: number, userId: number) {
  const c = findConversation(ctx, conversationId)
  const m = c && membership(ctx, conversationId, userId)
  return c && m ? conversationRecord(ctx, c, m) : undefined
}

/** Sends each member their own record of the conversation as a frame (e.g. "create_group"). */
export function pushRecordToMembers(ctx: AppContext, conversationId: number, type: 'create_group', userIds = memberIds(ctx, conversationId)) {
  for (const uid of userIds) {
    const record = conversationFor(ctx, conversationId, uid)
    if (record) ctx.hub.push([uid], { type, data: record as unknown as Conversation })
  }
}

export interface NoticeInput {
  userId: number
  type: 'user' | 'system'
  messageType: string
  title: string
  content: string
  aboutUserId?: number | null
}

export function addNotice(ctx: AppContext, n: NoticeInput) {
  ctx.sqlite
    .prepare(
      `INSERT INTO notices (user_id, type, message_type, title, content, about_user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(n.userId, n.type, n.messageType, n.title, n.content, n.aboutUserId ?? null, Math.floor(Date.now() / 1000))
}

/** Stores a message and moves the conversation's latest time; the caller pushes it. */
export function storeMessage(
  ctx: AppContext,
  m: { conversationId: number; fromId: number; type: string; content: string; msg: string; extra: unknown; isTip?: number },
): MessageRow {
  const at = Math.floor(Date.now() / 1000)
  const tx = ctx.sqlite.transaction(() => {
    const r = ctx.sqlite
      .prepare(
        `INSERT INTO messages (conversation_id, from_id, message_type, content, msg, extra, is_tip, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.conversationId, m.fromId, m.type, m.content, m.msg, JSON.stringify(m.extra ?? []), m.isTip ?? 0, at)
    const id = Number(r.lastInsertRowid)
    ctx.sqlite.prepare('UPDATE conversations SET last_message_id = ?, last_at = ? WHERE id = ?').run(id, at, m.conversationId)
    if (!m.isTip)
      ctx.sqlite
        .prepare('UPDATE conversation_members SET unread = unread + 1 WHERE conversation_id = ? AND user_id <> ?')
        .run(m.conversationId, m.fromId)
    return id
  })
  const id = tx()
  return ctx.sqlite.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow
}
