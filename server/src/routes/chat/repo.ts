import { sql, type Selectable } from 'kysely'
import { listTime, timeText } from '../../clock.js'
import { lockedForUpdate, now, type Db, type Engine } from '../../db.js'
import type { AppContext } from '../../domain.js'
import { forbidden, notFound } from '../../http.js'
import type { Frame } from '../../realtime.js'
import type { Conversation, Flag, Member, Message, MessageData, MessageType, Role } from '../../../../src/api/wire.js'
import { publicUser, type PublicUser } from '../profile/model.js'
import type { ConversationMembersTable, ConversationsTable, MessagesTable } from '../../tables.js'

export const ROLE_OWNER = 1
export const ROLE_ADMIN = 2
export const ROLE_MEMBER = 3

export const TYPE_CIRCLE = 1
export const TYPE_FRIEND = 2

/** A conversation as stored. */
export type ConversationRow = Selectable<ConversationsTable>

/** A membership as stored. */
export type MemberRow = Selectable<ConversationMembersTable>

/** A message as stored. */
export type MessageRow = Selectable<MessagesTable>


/** The key of a friend pair: both ids ascending as numbers, joined by "-". */
export function pairKey(a: number, b: number): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`
}

export async function findConversation(db: Db, id: number): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
}

export async function membership(db: Db, conversationId: number, userId: number): Promise<MemberRow | undefined> {
  return db
    .selectFrom('conversation_members')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** A membership's columns read beside its conversation's, under names that do not clash with them. */
const memberColumns = [
  'm.user_id as m_user_id',
  'm.role as m_role',
  'm.remarks as m_remarks',
  'm.is_notice as m_is_notice',
  'm.is_top as m_is_top',
  'm.unread as m_unread',
  'm.cleared_until as m_cleared_until',
  'm.joined_at as m_joined_at',
] as const

type MemberColumns = { [K in Exclude<keyof MemberRow, 'conversation_id'> as `m_${K}`]: MemberRow[K] }

/** A row read with `memberColumns`, parted into the conversation and the membership. */
function splitMember<R extends ConversationRow & MemberColumns>(row: R) {
  const { m_user_id, m_role, m_remarks, m_is_notice, m_is_top, m_unread, m_cleared_until, m_joined_at, ...conversation } = row
  const member: MemberRow = {
    conversation_id: conversation.id,
    user_id: m_user_id,
    role: m_role,
    remarks: m_remarks,
    is_notice: m_is_notice,
    is_top: m_is_top,
    unread: m_unread,
    cleared_until: m_cleared_until,
    joined_at: m_joined_at,
  }
  return { conversation, member }
}

/**
 * Holds a conversation's row until the transaction ends: changes to who is in it and who runs it
 * (leaving, a kick, a handover, accepting a request) take turns. SQLite runs one writer at a time anyway.
 */
export async function lockConversation(trx: Db, engine: Engine, id: number): Promise<ConversationRow | undefined> {
  return lockedForUpdate(
    trx.selectFrom('conversations').selectAll().where('id', '=', id).where('deleted_at', 'is', null),
    engine,
  ).executeTakeFirst()
}

/**
 * The conversation and the caller's membership, or a refusal: unknown conversations are 404,
 * conversations the caller is not in are 403, roles weaker than `maxRole` are 403. One query.
 */
export async function requireMember(
  db: Db,
  conversationId: number,
  userId: number,
  maxRole = ROLE_MEMBER,
): Promise<{ conversation: ConversationRow; member: MemberRow }> {
  const row = await db
    .selectFrom('conversations as c')
    .leftJoin('conversation_members as m', (j) => j.onRef('m.conversation_id', '=', 'c.id').on('m.user_id', '=', userId))
    .selectAll('c')
    .select(memberColumns)
    .where('c.id', '=', conversationId)
    .where('c.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) throw notFound('会话不存在')
  if (row.m_user_id === null) throw forbidden('您不是该会话成员')
  // The membership was found, so none of its columns is empty.
  const { conversation, member } = splitMember(row as typeof row & MemberColumns)
  if (member.role > maxRole) throw forbidden('没有权限')
  return { conversation, member }
}

/**
 * Who is in a conversation now, read from the table on every call: a change of membership by any path
 * (this process, another server on the same database, plain SQL) is seen by the next read.
 */
export async function memberIds(db: Db, conversationId: number): Promise<number[]> {
  const rows = await db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', conversationId).execute()
  return rows.map((r) => r.user_id)
}

/** Pushes a frame to every bound socket of every member of a conversation (each socket once). */
export async function pushToConversation(ctx: AppContext, conversationId: number, frame: Frame, extraUserIds: number[] = []) {
  ctx.hub.push([...(await memberIds(ctx.db, conversationId)), ...extraUserIds], frame)
}

/** Adds a member; someone already in keeps their row. True when the row is new. */
export async function addMember(db: Db, conversationId: number, userId: number, role = ROLE_MEMBER): Promise<boolean> {
  const r = await db
    .insertInto('conversation_members')
    .values({ conversation_id: conversationId, user_id: userId, role, joined_at: now() })
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Removes a member; true when they were in. */
export async function removeMember(db: Db, conversationId: number, userId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('conversation_members')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/**
 * What others see of each of these users, read in one query: a cancelled account is shown as it was, an id
 * with no account under a stand-in name.
 */
export async function publicUsersById(db: Db, ids: Iterable<number>): Promise<(id: number) => PublicUser> {
  const wanted = [...new Set(ids)]
  const found = wanted.length ? await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', wanted).execute() : []
  const users = new Map(found.map((u) => [u.id, publicUser(u)]))
  return (id) => users.get(id) ?? publicUser({ id, nickname: '已注销用户', avatar: '' })
}

/** What others see of a user, as `publicUsersById` tells it. */
export async function publicUserById(db: Db, id: number): Promise<PublicUser> {
  return (await publicUsersById(db, [id]))(id)
}

/** A message as it goes out in answers and frames. */
export type MessageRecord = Message

/** The record of a message whose sender is known. */
export function messageRecordOf(row: MessageRow, from: PublicUser): MessageRecord {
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

export async function messageRecord(db: Db, row: MessageRow, users?: Map<number, PublicUser>): Promise<MessageRecord> {
  let from = users?.get(row.from_id)
  if (!from) {
    from = await publicUserById(db, row.from_id)
    users?.set(row.from_id, from)
  }
  return messageRecordOf(row, from)
}

/** The records of a list of messages, their senders read in one query. */
export async function messageRecords(db: Db, rows: MessageRow[]): Promise<MessageRecord[]> {
  const userOf = await publicUsersById(db, rows.map((r) => r.from_id))
  return rows.map((r) => messageRecordOf(r, userOf(r.from_id)))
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

/** The messages of a conversation a member may see: those after the point they cleared it to, not withdrawn. */
function visibleMessages(db: Db, conversationId: number, clearedUntil: number) {
  return db.selectFrom('messages').where('conversation_id', '=', conversationId).where('id', '>', clearedUntil).where('withdrawn_at', 'is', null)
}

/** The newest message this member may see, or none. */
export async function latestVisible(db: Db, conversationId: number, clearedUntil: number): Promise<MessageRow | undefined> {
  return visibleMessages(db, conversationId, clearedUntil).selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** A member as it goes out in answers and frames. */
export type MemberRecord = Member

/** The members of a conversation with their names, owner first, then administrators, then by joining. */
function memberRows(db: Db, conversationId: number, onlyUserId?: number) {
  let query = db
    .selectFrom('conversation_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.role', 'u.nickname', 'u.avatar'])
    .where('m.conversation_id', '=', conversationId)
  if (onlyUserId !== undefined) query = query.where('m.user_id', '=', onlyUserId)
  return query
    .orderBy('m.role', 'asc')
    .orderBy('m.joined_at', 'asc')
    .orderBy('m.user_id', 'asc')
    .execute()
}

type MemberListRow = Awaited<ReturnType<typeof memberRows>>[number]

function memberRecordsOf(ctx: AppContext, conversationId: number, rows: MemberListRow[], friends: Set<number>): MemberRecord[] {
  return rows.map((r) => ({
    group_id: conversationId,
    user_id: r.user_id,
    role: r.role as Role,
    is_friends: friends.has(r.user_id) ? 1 : 0,
    is_online: ctx.hub.isOnline(r.user_id) ? 1 : 0,
    user: publicUser({ id: r.user_id, nickname: r.nickname, avatar: r.avatar }),
  }))
}

/** Member records of a conversation as one viewer sees them (whom the viewer is friends with). */
export async function memberRecords(
  ctx: AppContext,
  conversationId: number,
  viewerId: number,
  friends?: Set<number>,
): Promise<MemberRecord[]> {
  const [rows, known] = await Promise.all([memberRows(ctx.db, conversationId), friends ?? friendIds(ctx.db, viewerId)])
  return memberRecordsOf(ctx, conversationId, rows, known)
}

/**
 * The member records of a conversation as each of its members sees them (or each of the given ones), read
 * in two queries.
 */
export async function memberRecordsByViewer(ctx: AppContext, conversationId: number, viewerIds?: number[]): Promise<Map<number, MemberRecord[]>> {
  let pairs = ctx.db
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as me', 'me.conversation_id', 'c.id')
    .innerJoin('conversation_members as o', (j) => j.onRef('o.conversation_id', '=', 'c.id').onRef('o.user_id', '<>', 'me.user_id'))
    .select(['me.user_id as viewer', 'o.user_id as friend'])
    .where('c.type', '=', TYPE_FRIEND)
    .where('c.user_to_user_type', '=', 1)
    .where('c.deleted_at', 'is', null)
  pairs = viewerIds
    ? pairs.where('me.user_id', 'in', viewerIds)
    : pairs.where('me.user_id', 'in', (eb) => eb.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', conversationId))
  const [rows, found] = await Promise.all([memberRows(ctx.db, conversationId), pairs.execute()])
  const wanted = viewerIds && new Set(viewerIds)
  const viewers = wanted ? rows.filter((r) => wanted.has(r.user_id)) : rows
  const friends = new Map<number, Set<number>>(viewers.map((r) => [r.user_id, new Set()]))
  for (const p of found) friends.get(p.viewer)?.add(p.friend)
  return new Map(viewers.map((r) => [r.user_id, memberRecordsOf(ctx, conversationId, rows, friends.get(r.user_id)!)]))
}

/** A member's own record of a conversation, read alone: no one is their own friend. */
export async function memberRecord(ctx: AppContext, conversationId: number, userId: number): Promise<MemberRecord | undefined> {
  return memberRecordsOf(ctx, conversationId, await memberRows(ctx.db, conversationId, userId), new Set())[0]
}

/** Ids of the users this user is friends with. */
export async function friendIds(db: Db, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('conversations as c')
    .innerJoin('conversation_members as me', (j) => j.onRef('me.conversation_id', '=', 'c.id').on('me.user_id', '=', userId))
    .innerJoin('conversation_members as o', (j) => j.onRef('o.conversation_id', '=', 'c.id').on('o.user_id', '<>', userId))
    .select('o.user_id')
    .where('c.type', '=', TYPE_FRIEND)
    .where('c.user_to_user_type', '=', 1)
    .where('c.deleted_at', 'is', null)
    .execute()
  return new Set(rows.map((r) => r.user_id))
}

/** The live friend chat of two users, if they are friends. */
export async function friendChat(db: Db, a: number, b: number): Promise<ConversationRow | undefined> {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('type', '=', TYPE_FRIEND)
    .where('user_to_user', '=', pairKey(a, b))
    .where('user_to_user_type', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** The other side of a friend chat, from its pair key. */
const otherOf = (c: ConversationRow, userId: number) => c.user_to_user!.split('-').map(Number).find((id) => id !== userId) ?? userId

/** A conversation record from its parts, read one by one or for a whole list at once. */
function recordOf(
  ctx: AppContext,
  c: ConversationRow,
  member: MemberRow,
  parts: { me: PublicUser; last?: MessageRecord; other?: PublicUser; members?: MemberRecord[] },
) {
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
      user: parts.me,
    },
    message_list: parts.last ?? emptyPreview(c),
  }
  if (c.type === TYPE_FRIEND) {
    const otherId = otherOf(c, member.user_id)
    record.friends_user = { user_id: otherId, user: parts.other, is_online: ctx.hub.isOnline(otherId) ? 1 : 0 }
    record.group_user = []
  } else {
    record.group_user = parts.members ?? []
  }
  return record
}

/** One conversation as the given member's list holds it; the people it names are read in one query. */
export async function conversationRecord(ctx: AppContext, c: ConversationRow, member: MemberRow) {
  const otherId = c.type === TYPE_FRIEND ? otherOf(c, member.user_id) : undefined
  const [last, members] = await Promise.all([
    latestVisible(ctx.db, c.id, member.cleared_until),
    c.type === TYPE_FRIEND ? undefined : memberRecords(ctx, c.id, member.user_id),
  ])
  const userOf = await publicUsersById(ctx.db, [member.user_id, ...(last ? [last.from_id] : []), ...(otherId === undefined ? [] : [otherId])])
  return recordOf(ctx, c, member, {
    me: userOf(member.user_id),
    last: last && messageRecordOf(last, userOf(last.from_id)),
    other: otherId === undefined ? undefined : userOf(otherId),
    members,
  })
}

/**
 * The caller's conversations: pinned first, then by latest message, newest first. Read in a fixed number of
 * queries however many there are: the list with each one's newest visible message id, those messages, the
 * people they name, the members of the circles, and the caller's friends.
 */
export async function conversationsOf(ctx: AppContext, userId: number) {
  const [rows, friends] = await Promise.all([
    ctx.db
      .selectFrom('conversation_members as m')
      .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
      .selectAll('c')
      .select((eb) => [
        ...memberColumns,
        eb
          .selectFrom('messages as x')
          .select('x.id')
          .whereRef('x.conversation_id', '=', 'c.id')
          .whereRef('x.id', '>', 'm.cleared_until')
          .where('x.withdrawn_at', 'is', null)
          .orderBy('x.id', 'desc')
          .limit(1)
          .as('m_last'),
      ])
      .where('m.user_id', '=', userId)
      .where('c.deleted_at', 'is', null)
      .orderBy('m.is_top', 'desc')
      .orderBy(sql`coalesce(c.last_message_id, 0)`, 'desc')
      .orderBy('c.id', 'desc')
      .execute(),
    friendIds(ctx.db, userId),
  ])
  const lastIds = rows.flatMap((r) => (r.m_last === null ? [] : [r.m_last]))
  const circleIds = rows.filter((r) => r.type !== TYPE_FRIEND).map((r) => r.id)
  const [lastRows, memberList] = await Promise.all([
    lastIds.length ? ctx.db.selectFrom('messages').selectAll().where('id', 'in', lastIds).execute() : [],
    circleIds.length
      ? ctx.db
          .selectFrom('conversation_members as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select(['m.conversation_id', 'm.user_id', 'm.role', 'u.nickname', 'u.avatar'])
          .where('m.conversation_id', 'in', circleIds)
          .orderBy('m.conversation_id')
          .orderBy('m.role', 'asc')
          .orderBy('m.joined_at', 'asc')
          .orderBy('m.user_id', 'asc')
          .execute()
      : [],
  ])
  const userOf = await publicUsersById(ctx.db, [
    userId,
    ...lastRows.map((m) => m.from_id),
    ...rows.flatMap((r) => (r.type === TYPE_FRIEND ? [otherOf(r, userId)] : [])),
  ])
  const messages = new Map(lastRows.map((m) => [m.id, messageRecordOf(m, userOf(m.from_id))]))
  const members = new Map<number, MemberListRow[]>()
  for (const m of memberList) {
    let list = members.get(m.conversation_id)
    if (!list) members.set(m.conversation_id, (list = []))
    list.push(m)
  }
  return rows.map(({ m_last, ...row }) => {
    const { conversation: c, member } = splitMember(row)
    return recordOf(ctx, c, member, {
      me: userOf(userId),
      last: m_last === null ? undefined : messages.get(m_last),
      other: c.type === TYPE_FRIEND ? userOf(otherOf(c, userId)) : undefined,
      members: c.type === TYPE_FRIEND ? undefined : memberRecordsOf(ctx, c.id, members.get(c.id) ?? [], friends),
    })
  })
}

/** A conversation record for one user, or undefined when the user is not a member. */
export async function conversationFor(ctx: AppContext, conversationId: number, userId: number) {
  const [c, m] = await Promise.all([findConversation(ctx.db, conversationId), membership(ctx.db, conversationId, userId)])
  return c && m ? conversationRecord(ctx, c, m) : undefined
}

/**
 * Sends each member (or each of the given ones) their own record of the conversation as a frame (e.g.
 * "create_group"). A circle's records are read together: its member list once as each of them sees it,
 * and its newest message once for each point members cleared their history to.
 */
export async function pushRecordToMembers(ctx: AppContext, conversationId: number, type: 'create_group', userIds?: number[]) {
  if (userIds && !userIds.length) return
  const c = await findConversation(ctx.db, conversationId)
  if (!c) return
  let query = ctx.db.selectFrom('conversation_members').selectAll().where('conversation_id', '=', conversationId)
  if (userIds) query = query.where('user_id', 'in', userIds)
  const members = await query.execute()
  const push = (uid: number, record: Record<string, unknown>) => ctx.hub.push([uid], { type, data: record as unknown as Conversation })
  if (c.type === TYPE_FRIEND) {
    for (const m of members) push(m.user_id, await conversationRecord(ctx, c, m))
    return
  }
  const lists = await memberRecordsByViewer(ctx, conversationId, userIds)
  const latest = new Map<number, MessageRecord | undefined>()
  const users = new Map<number, PublicUser>()
  for (const until of new Set(members.map((m) => m.cleared_until))) {
    const row = await latestVisible(ctx.db, c.id, until)
    latest.set(until, row && (await messageRecord(ctx.db, row, users)))
  }
  for (const m of members) {
    const list = lists.get(m.user_id) ?? []
    const me = list.find((r) => r.user_id === m.user_id)?.user ?? (await publicUserById(ctx.db, m.user_id))
    push(m.user_id, recordOf(ctx, c, m, { me, last: latest.get(m.cleared_until), members: list }))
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

export async function addNotice(db: Db, n: NoticeInput) {
  await db
    .insertInto('notices')
    .values({
      user_id: n.userId,
      type: n.type,
      message_type: n.messageType,
      title: n.title,
      content: n.content,
      about_user_id: n.aboutUserId ?? null,
      created_at: now(),
    })
    .execute()
}

export interface NewMessage {
  conversationId: number
  fromId: number
  type: string
  content: string
  msg: string
  extra: unknown
  isTip?: number
}

/**
 * Stores a message and moves the conversation's latest time; the caller pushes it. Run it inside the
 * caller's transaction, or it opens its own. Besides the row it answers who else was a member when it was
 * stored (their unread count went up): the members the message goes out to. Tips count as read and answer none.
 *
 * Given the engine (a member's send), the message is numbered only once the conversation's row is held (on
 * PostgreSQL), so messages of one conversation are numbered, committed and so pushed in one order, whichever
 * server stores them; and it is stored only while the sender is still a member, else refused.
 */
export async function storeMessage(db: Db, m: NewMessage, engine?: Engine): Promise<{ row: MessageRow; others: number[] }> {
  if (!db.isTransaction) return db.transaction().execute((trx) => storeMessage(trx, m, engine))
  const at = now()
  const values = {
    conversation_id: m.conversationId,
    from_id: m.fromId,
    message_type: m.type,
    content: m.content,
    msg: m.msg,
    extra: JSON.stringify(m.extra ?? []),
    is_tip: m.isTip ?? 0,
    created_at: at,
  }
  const insert = engine
    ? db
        .insertInto('messages')
        .columns(['conversation_id', 'from_id', 'message_type', 'content', 'msg', 'extra', 'is_tip', 'created_at'])
        .expression(
          lockedForUpdate(
            db
              .selectFrom('conversations')
              .select((eb) => [
                'id',
                eb.cast<number>(eb.val(values.from_id), 'integer').as('from_id'),
                eb.cast<string>(eb.val(values.message_type), 'text').as('message_type'),
                eb.cast<string>(eb.val(values.content), 'text').as('content'),
                eb.cast<string>(eb.val(values.msg), 'text').as('msg'),
                eb.cast<string>(eb.val(values.extra), 'text').as('extra'),
                eb.cast<number>(eb.val(values.is_tip), 'integer').as('is_tip'),
                eb.cast<number>(eb.val(values.created_at), 'bigint').as('created_at'),
              ])
              .where('id', '=', m.conversationId)
              .where(({ exists, selectFrom }) =>
                exists(
                  selectFrom('conversation_members')
                    .select('user_id')
                    .whereRef('conversation_members.conversation_id', '=', 'conversations.id')
                    .where('conversation_members.user_id', '=', m.fromId),
                ),
              ),
            engine,
          ),
        )
    : db.insertInto('messages').values(values)
  const row = await insert.returningAll().executeTakeFirst()
  if (!row) throw forbidden('您不是该会话成员')
  await db.updateTable('conversations').set({ last_message_id: row.id, last_at: at }).where('id', '=', m.conversationId).execute()
  if (m.isTip) return { row, others: [] }
  const others = await db
    .updateTable('conversation_members')
    .set({ unread: sql`unread + 1` })
    .where('conversation_id', '=', m.conversationId)
    .where('user_id', '<>', m.fromId)
    .returning('user_id')
    .execute()
  return { row, others: others.map((r) => r.user_id) }
}

// ---- friends -------------------------------------------------------------------------------------

/**
 * Makes two users friends: their pair chat, new or revived, with both as members. Returns its id, and
 * whether this call made them friends (a call that finds them friends already, e.g. the other side's
 * greeting at the same moment, changes nothing).
 */
export async function befriend(db: Db, a: number, b: number): Promise<{ id: number; made: boolean }> {
  const key = pairKey(a, b)
  const at = now()
  return db.transaction().execute(async (trx) => {
    // The pair key is unique among friend chats: of two calls at once, one inserts and the other finds its row.
    const inserted = await trx
      .insertInto('conversations')
      .values({ type: TYPE_FRIEND, user_id: a, user_to_user: key, user_to_user_type: 1, last_at: at, created_at: at })
      .onConflict((oc) => oc.column('user_to_user').where('type', '=', sql.lit(TYPE_FRIEND)).doNothing())
      .returning('id')
      .executeTakeFirst()
    let id = inserted?.id
    if (id === undefined) {
      // Revived only by the call whose update finds it ended; a concurrent one waits for it and then finds it live.
      const revived = await trx
        .updateTable('conversations')
        .set({ user_to_user_type: 1, deleted_at: null })
        .where('type', '=', TYPE_FRIEND)
        .where('user_to_user', '=', key)
        .where((eb) => eb.or([eb('user_to_user_type', '<>', 1), eb('deleted_at', 'is not', null)]))
        .returning('id')
        .executeTakeFirst()
      if (!revived) {
        const live = await trx
          .selectFrom('conversations')
          .select('id')
          .where('type', '=', TYPE_FRIEND)
          .where('user_to_user', '=', key)
          .executeTakeFirstOrThrow()
        return { id: live.id, made: false }
      }
      id = revived.id
    }
    await addMember(trx, id, a, ROLE_MEMBER)
    await addMember(trx, id, b, ROLE_MEMBER)
    await trx
      .deleteFrom('greetings')
      .where((eb) => eb.or([eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]), eb.and([eb('from_id', '=', b), eb('to_id', '=', a)])]))
      .execute()
    await storeMessage(trx, { conversationId: id, fromId: a, type: 'text', content: '你们已经是好友了，开始聊天吧', msg: '', extra: [], isTip: 1 })
    return { id, made: true }
  })
}

/** Records (or renews) a greeting from one user to another; true when the other has greeted back. */
export async function greet(db: Db, fromId: number, toId: number): Promise<boolean> {
  // Stored, and committed, before the other side's is looked for: of two greetings crossing, at least the
  // later look finds the earlier one.
  await db
    .insertInto('greetings')
    .values({ from_id: fromId, to_id: toId, created_at: now() })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet({ created_at: (eb) => eb.ref('excluded.created_at') }))
    .execute()
  const back = await db.selectFrom('greetings').select('from_id').where('from_id', '=', toId).where('to_id', '=', fromId).executeTakeFirst()
  return !!back
}

const MAX_ID = 2147483647
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`)

/**
 * What a search finds: people by id or phone, circles by id, and open circles by a part of their name
 * (two characters at least, in any letter case); each marked by whether the searcher already has it.
 */
export async function search(db: Db, userId: number, text: string) {
  const numeric = /^\d{1,10}$/.test(text) && Number(text) <= MAX_ID ? Number(text) : -1
  const like = text.length >= 2 ? `%${escapeLike(text.toLowerCase())}%` : null
  const [users, circles, friends] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar'])
      .where('cancelled_at', 'is', null)
      .where('id', '<>', userId)
      .where((eb) => eb.or([eb('id', '=', numeric), eb('phone', '=', text)]))
      .orderBy('id')
      .limit(20)
      .execute(),
    db
      .selectFrom('conversations as c')
      .leftJoin('conversation_members as m', (j) => j.onRef('m.conversation_id', '=', 'c.id').on('m.user_id', '=', userId))
      .select(['c.id', 'c.name', 'c.avatar', 'm.user_id as member'])
      .where('c.type', '=', TYPE_CIRCLE)
      .where('c.deleted_at', 'is', null)
      .where((eb) =>
        like === null
          ? eb('c.id', '=', numeric)
          : eb.or([eb('c.id', '=', numeric), eb.and([eb('c.join_approval', '=', 0), sql<boolean>`lower(c.name) LIKE ${like} ESCAPE '\\'`])]),
      )
      .orderBy(sql`CASE WHEN c.id = ${numeric} THEN 0 ELSE 1 END`)
      .orderBy('c.id')
      .limit(20)
      .execute(),
    friendIds(db, userId),
  ])
  return {
    friends: users.map((u) => ({ ...publicUser(u), is_join: friends.has(u.id) ? 1 : 0 })),
    groups: circles.map((c) => ({ id: c.id, name: c.name, avatar: c.avatar, is_join: c.member === null ? 0 : 1 })),
  }
}

// ---- messages ------------------------------------------------------------------------------------

/** How long a send key is remembered: far longer than any client keeps retrying. */
export const SEND_KEY_DAYS = 7

/** The message a user stored under a send key in this conversation, if any. */
export async function sentUnderKey(db: Db, userId: number, key: string, conversationId: number): Promise<MessageRow | undefined> {
  return db
    .selectFrom('message_send_keys as k')
    .innerJoin('messages as m', 'm.id', 'k.message_id')
    .selectAll('m')
    .where('k.user_id', '=', userId)
    .where('k.send_key', '=', key)
    .where('m.conversation_id', '=', conversationId)
    .executeTakeFirst()
}

class KeyTaken extends Error {}

/**
 * Stores a message a member sends, under the sender's send key when one is given. Of sends under one key
 * at once, one stores its message; the others are rolled back and answer that one as a repeat. A key that
 * last named a message elsewhere (or too long ago) is taken over.
 */
export async function sendMessage(
  db: Db,
  engine: Engine,
  m: NewMessage,
  key?: string,
): Promise<{ row: MessageRow; others: number[]; repeat: false } | { row: MessageRow; repeat: true }> {
  try {
    const stored = await db.transaction().execute(async (trx) => {
      const stored = await storeMessage(trx, m, engine)
      if (key) {
        const at = now()
        await trx.deleteFrom('message_send_keys').where('created_at', '<', at - SEND_KEY_DAYS * 86400).execute()
        const claimed = await trx
          .insertInto('message_send_keys')
          .values({ user_id: m.fromId, send_key: key, message_id: stored.row.id, created_at: at })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'send_key'])
              .doUpdateSet({ message_id: stored.row.id, created_at: at })
              .where(({ not, exists, selectFrom }) =>
                not(
                  exists(
                    selectFrom('messages')
                      .select('messages.id')
                      .whereRef('messages.id', '=', 'message_send_keys.message_id')
                      .where('messages.conversation_id', '=', m.conversationId),
                  ),
                ),
              ),
          )
          .executeTakeFirst()
        if (!Number(claimed.numInsertedOrUpdatedRows ?? 0)) throw new KeyTaken()
      }
      return stored
    })
    return { ...stored, repeat: false }
  } catch (e) {
    if (!(e instanceof KeyTaken)) throw e
    return { row: (await sentUnderKey(db, m.fromId, key!, m.conversationId))!, repeat: true }
  }
}

/** Marks a message withdrawn; true for the call that did it. */
export async function withdrawMessage(db: Db, id: number): Promise<boolean> {
  const r = await db.updateTable('messages').set({ withdrawn_at: now() }).where('id', '=', id).where('withdrawn_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function visibleMessage(db: Db, id: number, conversationId: number): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', id)
    .where('conversation_id', '=', conversationId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst()
}

/** Changes a membership: the member's own settings of the conversation, or the role they hold in it. */
export async function updateMember(
  db: Db,
  conversationId: number,
  userId: number,
  fields: Partial<Pick<MemberRow, 'unread' | 'is_top' | 'is_notice' | 'remarks' | 'role'>>,
) {
  await db.updateTable('conversation_members').set(fields).where('conversation_id', '=', conversationId).where('user_id', '=', userId).execute()
}

/** The member's view of a conversation starts after its newest message; others keep the history. */
export async function clearHistory(db: Db, conversationId: number, userId: number) {
  const last = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst()
  const until = Number(last?.id ?? 0)
  await db
    .updateTable('conversation_members')
    .set({ cleared_until: sql`CASE WHEN cleared_until > ${until} THEN cleared_until ELSE ${until} END`, unread: 0 })
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute()
}

/** A page of the messages a member may see, newest first, and how many there are. */
export async function messagePage(db: Db, conversationId: number, clearedUntil: number, limit: number, offset: number) {
  const visible = visibleMessages(db, conversationId, clearedUntil)
  const [count, rows] = await Promise.all([
    visible.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    visible.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  ])
  return { total: Number(count.n), rows }
}

/** Everyone who shares a live conversation with each of these users, by user. */
export async function contactsOf(db: Db, userIds: number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(userIds.map((id) => [id, []]))
  if (!userIds.length) return out
  const rows = await db
    .selectFrom('conversation_members as me')
    .innerJoin('conversation_members as o', 'o.conversation_id', 'me.conversation_id')
    .innerJoin('conversations as c', (j) => j.onRef('c.id', '=', 'me.conversation_id').on('c.deleted_at', 'is', null))
    .select(['me.user_id as of', 'o.user_id'])
    .distinct()
    .where('me.user_id', 'in', userIds)
    .whereRef('o.user_id', '<>', 'me.user_id')
    .execute()
  for (const r of rows) out.get(r.of)?.push(r.user_id)
  return out
}
