/*
 * Passes hand-built frames to applyFrame and checks the conversation list, the open chat and three
 * recorded effects: vibrations, reloads and client binds. The context is a plain object without
 * Pinia or Vue reactivity, and its reload only counts, so list changes come from applyFrame
 * itself. Frames that break the declared types go through rawFrame. The last block calls
 * rewritePreview directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { applyFrame, rewritePreview, type FrameContext } from './frames'
import type { Conversation, Message } from './records'
import { conversation, member, message, rawFrame, selfUser, user } from '../../test/records'

/**
 * The content repeats the id, as in "m100" for message 100, so a test can tell from the text
 * whether a preview was rewritten.
 */
const msg = (id: number, to_id: number, from_id = 2): Message =>
  message({ id, from_id, to_id, data: { content: `m${id}`, msg: '', extra: [] }, sended_at: '2026-12-22 10:00', sended_at_date: '10:00' })

/**
 * The last message gets the id times 100, so circle 1 previews message 100. The withdraw tests
 * depend on that number.
 */
const circle = (id: number, is_notice: 0 | 1 = 0, members: number[] = [2, 3]): Conversation =>
  conversation({
    id,
    type: 1,
    name: `c${id}`,
    self_user: selfUser({ is_notice }),
    group_user: members.map((user_id) => member({ group_id: id, user_id })),
    message_list: msg(id * 100, id),
  })

/**
 * The pair is sorted as numbers with user 1 on this side, so friend(4, 7) gives "1-7".
 */
const friend = (id: number, other: number): Conversation =>
  conversation({
    id,
    type: 2,
    user_to_user: [1, other].sort((a, b) => a - b).join('-'),
    friends_user: { user_id: other, user: user(other, { nickname: 'f' }), is_online: 0 },
    message_list: msg(id * 100, id),
  })

let ctx: FrameContext & { vibrations: number; reloads: number; binds: string[] }

beforeEach(() => {
  // The callbacks count on this same object, which the tests then read as ctx. Without a me
  // function no message counts as the user's own, so tests about own messages add one.
  const c = {
    vibrations: 0,
    reloads: 0,
    binds: [] as string[],
    common: {
      groupList: [circle(1), circle(2, 1), friend(3, 2), friend(4, 7)],
      chatData: null as Conversation | null,
      chatRows: [] as Message[],
      getGroupList: async () => void c.reloads++,
    },
    vibrate: () => void c.vibrations++,
    bind: (id: string) => void c.binds.push(id),
  }
  ctx = c
})

/**
 * Reads the list anew on each call, because moving a conversation replaces the groupList array and
 * a saved reference would go stale.
 */
const ids = () => ctx.common.groupList.map((c) => c.id)
const unread = (id: number) => ctx.common.groupList.find((c) => c.id === id)!.self_user.unread

describe('a "message" frame', () => {
  it('becomes the preview, raises unread, vibrates and moves the conversation to the front', () => {
    const m = msg(7, 3)
    applyFrame({ type: 'message', data: m }, ctx)
    expect(ids()).toEqual([3, 1, 2, 4])
    // toBe checks identity: the message object from the frame becomes the preview itself, not a
    // copy.
    expect(ctx.common.groupList[0].message_list).toBe(m)
    expect(unread(3)).toBe(1)
    expect(ctx.vibrations).toBe(1)
  })

  it('for a muted conversation raises unread and moves it without vibration', () => {
    applyFrame({ type: 'message', data: msg(7, 2) }, ctx)
    expect(ids()).toEqual([2, 1, 3, 4])
    expect(unread(2)).toBe(1)
    expect(ctx.vibrations).toBe(0)
  })

  it('for a conversation not in the list changes nothing and reloads nothing', () => {
    // A text snapshot also catches changes made inside the existing entries, which comparing the
    // array reference would miss.
    const before = JSON.stringify(ctx.common.groupList)
    applyFrame({ type: 'message', data: msg(7, 99) }, ctx)
    expect(JSON.stringify(ctx.common.groupList)).toBe(before)
    expect([ctx.vibrations, ctx.reloads]).toEqual([0, 0])
  })

  // Only the first message moves conversation 4 from index 3 to the front. For the next two it is
  // already at index 0 and the reorder is skipped, yet unread still climbs to 2 and 3.
  it('three in a row leave the conversation on top with unread up by 3', () => {
    for (const id of [7, 8, 9]) applyFrame({ type: 'message', data: msg(id, 4) }, ctx)
    expect(ids()).toEqual([4, 1, 2, 3])
    expect(unread(4)).toBe(3)
    expect(ctx.common.groupList[0].message_list!.id).toBe(9)
  })

  // Both rows come from user 5, who is also the signed-in user. A message is the user's own only
  // if is_tip is not 1, so the system line still raises unread and vibrates.
  it.each<[string, Partial<Message>, number, number]>([
    ['the user\'s own message moves and previews but is not unread and does not vibrate', { from_id: 5 }, 0, 0],
    ['the user\'s own system line counts like any other', { from_id: 5, is_tip: 1 }, 1, 1],
  ])('%s', (_n, over, unreadAfter, vibrations) => {
    ctx.me = () => 5
    applyFrame({ type: 'message', data: { ...msg(7, 3), ...over } }, ctx)
    expect(ids()).toEqual([3, 1, 2, 4])
    expect(ctx.common.groupList[0].message_list!.id).toBe(7)
    expect([unread(3), ctx.vibrations]).toEqual([unreadAfter, vibrations])
  })

  // The lookup uses strict equality, so '3' does not match 3, the index is -1 and the frame is
  // dropped.
  it('compares ids exactly: a text id is not the conversation', () => {
    applyFrame(rawFrame({ type: 'message', data: { ...msg(7, 3), to_id: '3' } }), ctx)
    expect(ids()).toEqual([1, 2, 3, 4])
  })
})

describe('a "withdraw" frame', () => {
  // Message 100 is both a row of the open chat and the preview of circle 1, so the frame has to
  // change two places that are handled separately.
  it('with the conversation open removes the row and rewrites the preview when it was the last message', () => {
    ctx.common.chatData = ctx.common.groupList[0]
    ctx.common.chatRows = [msg(99, 1), msg(100, 1)]
    applyFrame({ type: 'withdraw', data: { id: 100, to_id: 1 } }, ctx)
    expect(ctx.common.chatRows.map((m) => m.id)).toEqual([99])
    const last = ctx.common.groupList[0].message_list!
    expect([last.data.content, last.data.msg, last.sended_at_date]).toEqual(['已撤回', '', '刚刚'])
  })

  it('with no conversation open changes only the list entry', () => {
    // A row with the withdrawn id is present on purpose: it stays because rows are searched only
    // when chatData is the conversation the frame names.
    ctx.common.chatRows = [msg(100, 1)]
    applyFrame({ type: 'withdraw', data: { id: 100, to_id: 1 } }, ctx)
    expect(ctx.common.chatRows).toHaveLength(1)
    expect(ctx.common.groupList[0].message_list!.data.content).toBe('已撤回')
  })

  // Message 50 leaves the rows, but the preview holds message 100, so its text remains "m100".
  it('of an older message leaves the preview alone', () => {
    ctx.common.chatData = ctx.common.groupList[0]
    ctx.common.chatRows = [msg(50, 1), msg(100, 1)]
    applyFrame({ type: 'withdraw', data: { id: 50, to_id: 1 } }, ctx)
    expect(ctx.common.chatRows.map((m) => m.id)).toEqual([100])
    expect(ctx.common.groupList[0].message_list!.data.content).toBe('m100')
  })

  it('for another conversation than the open one leaves its rows', () => {
    ctx.common.chatData = ctx.common.groupList[1]
    // The row shares id 100 with the withdrawn message, so only the conversation check, 2 against
    // 1, keeps it in place.
    ctx.common.chatRows = [msg(100, 2)]
    applyFrame({ type: 'withdraw', data: { id: 100, to_id: 1 } }, ctx)
    expect(ctx.common.chatRows).toHaveLength(1)
  })
})

describe('presence and circle frames', () => {
  // Each circle has members 2 and 3, giving [1, 0] for user 2. Of the friend chats, 3 is with user
  // 2 and 4 is with user 7.
  it('"go_online" marks the user in every circle and in the friend chat with that user only', () => {
    applyFrame({ type: 'go_online', data: { from_id: 2 } }, ctx)
    const [c1, c2, f3, f4] = ctx.common.groupList
    expect(c1.group_user!.map((m) => m.is_online)).toEqual([1, 0])
    expect(c2.group_user!.map((m) => m.is_online)).toEqual([1, 0])
    expect(f3.friends_user!.is_online).toBe(1)
    expect(f4.friends_user!.is_online).toBe(0)
  })

  it('"create_group" puts the new conversation at the front', () => {
    applyFrame({ type: 'create_group', data: circle(5) }, ctx)
    expect(ids()).toEqual([5, 1, 2, 3, 4])
  })

  it('"group_user" replaces the open circle\'s members and reloads the list', () => {
    ctx.common.chatData = ctx.common.groupList[0]
    const group_user = [member({ group_id: 1, user_id: 9, role: 1 })]
    applyFrame({ type: 'group_user', data: { id: 1, group_user } }, ctx)
    expect(ctx.common.chatData.group_user).toEqual(group_user)
    expect(ctx.reloads).toBe(1)
    // Circle 2 is not the open one, so its empty member list must not reach chatData. The reload
    // still happens, since it does not depend on which chat is open.
    applyFrame({ type: 'group_user', data: { id: 2, group_user: [] } }, ctx)
    expect(ctx.common.chatData.group_user).toEqual(group_user)
    expect(ctx.reloads).toBe(2)
  })

  it.each([
    ['"out_group" reloads the list', { type: 'out_group', data: {} }, 1, []],
    ['"init" binds the client id', { type: 'init', data: { client_id: 'c1' } }, 0, ['c1']],
    ['"offline" does nothing', { type: 'offline', data: { from_id: 2 } }, 0, []],
    ['an unknown type does nothing', { type: 'weird', data: {} }, 0, []],
  ])('%s', (_n, frame, reloads, binds) => {
    // JSON.stringify skips the getGroupList function, so the comparison covers the list, the open
    // chat and its rows.
    const before = JSON.stringify(ctx.common)
    applyFrame(rawFrame(frame), ctx)
    expect([ctx.reloads, ctx.binds]).toEqual([reloads, binds])
    expect(JSON.stringify(ctx.common)).toBe(before)
  })

  // The undefined, text and null payloads fail the object check. The plain objects pass it and are
  // stopped by the test for the one field their kind needs: from_id, id or client_id.
  it.each([
    ['message', undefined],
    ['message', 'text'],
    ['withdraw', null],
    ['go_online', {}],
    ['create_group', { name: 'no id' }],
    ['init', {}],
  ])('a "%s" frame without its fields changes nothing', (type, data) => {
    const before = JSON.stringify(ctx.common)
    expect(() => applyFrame(rawFrame({ type, data }), ctx)).not.toThrow()
    expect(JSON.stringify(ctx.common)).toBe(before)
    expect(ctx.binds).toEqual([])
  })
})

describe('rewriting a preview', () => {
  it('writes the text as content, empties msg and says "刚刚"', () => {
    const c = circle(1)
    // Starts from an image whose msg is filled, to show that msg is emptied while extra is carried
    // over unchanged.
    c.message_list = { ...msg(5, 1), message_type: 'image', data: { content: 'http://x/p.jpg', msg: '图片', extra: {} } }
    rewritePreview(c, '记录已清空')
    expect(c.message_list.data).toEqual({ content: '记录已清空', msg: '', extra: {} })
    expect(c.message_list.sended_at_date).toBe('刚刚')
  })
})
