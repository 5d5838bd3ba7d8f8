// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.js'
import { sendMessage } from '../src/routes/chat/repo.js'
import { befriend, connect, text } from './chatSocket.js'

/**
 * Runs the chat API end to end against one built app: requests go in over HTTP, pushed frames come
 * back over sockets, and rows are read or set directly in the database where a route would not
 * show them. One setup makes four users, two friendships of the owner and a shared circle. The
 * tests below reuse these in file order, so messages, unread counts and members pile up as they
 * run. Tests that change a shared setting put it back, and tests that need exact totals make their
 * own users and chats.
 */
type U = { token: string; id: number; phone: string }

let t: TestApp
let owner: U, ann: U, bob: U, stranger: U
let circle: number
let annChat: number

/**
 * A frame that must not arrive cannot be awaited, so tests give it 30 ms to turn up before they
 * assert that it is missing or was not doubled.
 */
const settle = () => new Promise((r) => setTimeout(r, 30))

beforeAll(async () => {
  t = await build()
  ;[owner, ann, bob, stranger] = [await t.user(), await t.user(), await t.user(), await t.user()]
  // Making a circle needs a level of 100; at 99 the route refuses, as the creation tests show. The
  // level is written straight to the row.
  await t.ctx.db.updateTable('users').set({ level_value: 100 }).where('id', '=', owner.id).execute()
  // Friendships come before the circle, because a circle may only be started with friends. Ann and
  // Bob are each friends with the owner but not with one another, which later tests rely on.
  annChat = await befriend(t, owner, ann)
  await befriend(t, owner, bob)
  const r = await t.call('POST', '/group/group', {
    token: owner.token,
    body: { name: '跨境卖家', avatar: '', info: '交流', user_ids: [ann.id, bob.id] },
  })
  expect(r.body.code).toBe(200)
  // The id is known only once this hook has run, so the test tables further down wrap it in
  // functions instead of reading it directly.
  circle = r.body.data.id
})
afterAll(() => t.close())

describe('friends by greeting', () => {
  it('a single greeting leaves a notice; the answer greeting makes friends and hands both their chat', async () => {
    const [x, y] = [await t.user(), await t.user()]
    const sx = await connect(t, x.token)
    const sy = await connect(t, y.token)
    const first = await t.call('POST', '/chat/greet_sb', { token: x.token, body: { user_id: y.id } })
    expect(first.body).toMatchObject({ code: 200, status: 200, data: { is_friends: 0 } })
    const notices = await t.call('GET', '/message', { token: y.token, query: { type: 'user', page: 1, per_page: 10 } })
    expect(notices.body.meta.total).toBe(1)
    expect(notices.body.data[0].messagenotice).toMatchObject({ message_type: 'user', noticetable: { id: x.id } })
    // One greeting opens no chat yet, so the sender's socket has been handed nothing.
    expect(sx.of('create_group')).toHaveLength(0)

    // The greeting in the other direction completes the pair, and the reply turns is_friends from
    // 0 to 1.
    const second = await t.call('POST', '/chat/greet_sb', { token: y.token, body: { user_id: x.id } })
    expect(second.body).toMatchObject({ status: 200, data: { is_friends: 1 } })
    const fx = await sx.next((f) => f.type === 'create_group')
    const fy = await sy.next((f) => f.type === 'create_group')
    // The pair key puts the smaller id first whoever greeted first. The numeric comparator
    // matters: ids 9 and 10 give "9-10", while the default string sort would give "10-9".
    const key = [x.id, y.id].sort((a, b) => a - b).join('-')
    // Both sides get the same chat and key, but friends_user is the other person as seen by the
    // receiver: y for x, and x for y.
    expect(fx.data).toMatchObject({ type: 2, user_to_user: key, user_to_user_type: 1, friends_user: { user_id: y.id } })
    expect(fy.data).toMatchObject({ type: 2, user_to_user: key, friends_user: { user_id: x.id } })
    expect(fx.data.message_list).toBeTruthy()
    sx.close()
    sy.close()
  })

  // The ids sit in functions because the table is built while tests are being collected, before
  // beforeAll has assigned owner.
  it.each([
    ['oneself', () => owner.id],
    ['an unknown user', () => 999999],
  ])('greeting %s is refused', async (_n, who) => {
    const r = await t.call('POST', '/chat/greet_sb', { token: owner.token, body: { user_id: who() } })
    expect(r.status).toBe(422)
  })

  it('search finds people by id and phone and circles by id, marking what the caller already has', async () => {
    const byPhone = await t.call('POST', '/chat/search', { token: ann.token, body: { id: owner.phone } })
    // The array must hold exactly one hit, while objectContaining leaves its other fields open.
    // is_join is 1 because Ann and the owner are already friends.
    expect(byPhone.body.data.friends).toEqual([expect.objectContaining({ id: owner.id, is_join: 1 })])
    const byId = await t.call('POST', '/chat/search', { token: stranger.token, body: { id: String(circle) } })
    // The circle's number is searched as a string. The caller is not a member, so the circle is
    // found but marked is_join 0.
    expect(byId.body.data.groups).toEqual([expect.objectContaining({ id: circle, name: '跨境卖家', is_join: 0 })])
    // A search for one's own phone number finds no one, so nobody is offered themselves as a
    // friend.
    const self = await t.call('POST', '/chat/search', { token: ann.token, body: { id: ann.phone } })
    expect(self.body.data.friends).toEqual([])
  })
})

describe('creating a circle', () => {
  // Each row breaks one condition. The first invites a real friend so that only the level of 99 is
  // at fault; the second has the full level of 100, so the refusal comes from the friend check.
  it.each([
    ['level below 100', 99, () => [ann.id], '您的等级过低,请先提升等级'],
    ['a member who is not a friend', 100, () => [stranger.id], '只能邀请好友加入圈子'],
  ])('is refused with %s', async (_n, level, ids, message) => {
    await t.ctx.db.updateTable('users').set({ level_value: level }).where('id', '=', owner.id).execute()
    const r = await t.call('POST', '/group/group', { token: owner.token, body: { name: '新圈', user_ids: ids() } })
    // The level goes back before the assertions, so a failed expectation cannot leave the shared
    // owner at 99 and break later circles.
    await t.ctx.db.updateTable('users').set({ level_value: 100 }).where('id', '=', owner.id).execute()
    expect(r.status).toBe(422)
    expect(r.body.message).toBe(message)
  })

  it('gives every member the circle with the owner first', async () => {
    const list = await t.call('GET', '/group/group', { token: bob.token })
    // Bob's list also holds his friend chat with the owner, so the circle is picked by id and not
    // by position.
    const c = list.body.data.find((x: any) => x.id === circle)
    // A circle has type 1 where a friend chat has type 2. The opening system line does not count
    // as unread: Bob still stands at 0.
    expect(c).toMatchObject({ type: 1, name: '跨境卖家', user_id: owner.id, self_user: { role: 3, unread: 0 } })
    // toEqual fixes the order as well as the roles: the owner with role 1, then the invited
    // members with role 3 in the order they were passed.
    expect(c.group_user.map((m: any) => [m.user_id, m.role])).toEqual([
      [owner.id, 1],
      [ann.id, 3],
      [bob.id, 3],
    ])
  })

  it('hands each member, when made and when changed, the circle with their own role and their own friends marked', async () => {
    // The sockets are bound before the circle is made, so each member is online when the creation
    // is pushed.
    const sockets = await Promise.all([owner, ann, bob].map((u) => connect(t, u.token)))
    const made = await t.call('POST', '/group/group', { token: owner.token, body: { name: '改名圈', user_ids: [ann.id, bob.id] } })
    const id = made.body.data.id
    // The default sort compares ids as strings. That is fine here because the expected pair below
    // is sorted the same way, so both sides agree on the order.
    const friendsIn = (list: { user_id: number; is_friends: number }[]) => list.filter((m) => m.is_friends).map((m) => m.user_id).sort()
    // The owner is friends with both; ann and bob only with the owner.
    const expected = [[ann.id, bob.id].sort(), [owner.id], [owner.id]]
    // Matching on the id as well as the type keeps frames of other conversations from satisfying
    // the wait.
    const records = await Promise.all(sockets.map((s) => s.next((f) => f.type === 'create_group' && f.data.id === id)))
    // One event yields a different record for each receiver: self_user is the owner with role 1 on
    // the first socket, and Ann and Bob with role 3 on theirs.
    expect(records.map((f) => [f.data.self_user.role, f.data.self_user.user.id])).toEqual([[1, owner.id], [3, ann.id], [3, bob.id]])
    expect(records.map((f) => friendsIn(f.data.group_user))).toEqual(expected)
    // The newest line of a fresh circle is the system line about its creation, marked is_tip 1.
    // Only the ending is compared, since the text before it may vary.
    expect(records.every((f) => f.data.message_list.is_tip === 1 && f.data.message_list.data.content.endsWith('创建了圈子'))).toBe(true)
    const renamed = await t.call('PUT', `/group/group/${id}`, { token: owner.token, body: { id, name: '新名' } })
    expect(renamed.body.code).toBe(200)
    // A rename is announced with a group_user frame, whose list must again be marked for each
    // receiver and not copied from the owner's view.
    const lists = await Promise.all(sockets.map((s) => s.next((f) => f.type === 'group_user' && f.data.id === id)))
    expect(lists.map((f) => friendsIn(f.data.group_user))).toEqual(expected)
    // Someone brought in later is handed the circle with their own friends marked too.
    const cat = await t.user()
    // The friendship has to exist first: a member may bring in only their own friends, as a test
    // under joining shows.
    await befriend(t, owner, cat)
    const sc = await connect(t, cat.token)
    expect((await t.call('POST', '/group/group_join', { token: owner.token, body: { to_id: id, user_id: cat.id } })).body.code).toBe(200)
    // The newcomer knows only the owner, so of the four members just that one is marked, although
    // the owner who did the inviting has three friends there.
    expect(friendsIn((await sc.next((f) => f.type === 'create_group' && f.data.id === id)).data.group_user)).toEqual([owner.id])
    for (const s of [...sockets, sc]) s.close()
  })
})

describe('rights', () => {
  // Returns a function that sends the request when the test runs. The body is a function too,
  // since circle and annChat are still undefined while the table is being built.
  const asStranger = (method: 'GET' | 'POST', url: string, body: () => Record<string, unknown>) => async () => {
    // A GET carries its parameters in the query and a POST in the body, so one helper serves both
    // kinds of row.
    const opts = method === 'GET' ? { token: stranger.token, query: body() as Record<string, number> } : { token: stranger.token, body: body() }
    return t.call(method, url, opts)
  }
  // The last row aims at the chat between Ann and the owner: friend chats are closed to outsiders
  // in the same way as circles.
  it.each([
    ['read messages', asStranger('GET', '/group/group_message_list', () => ({ to_id: circle, page: 1, per_page: 50 }))],
    ['send', asStranger('POST', '/chat/send', () => text(circle, 'hi'))],
    ['withdraw', asStranger('POST', '/chat/withdraw', () => ({ id: 1, to_id: circle }))],
    ['mark read', asStranger('POST', '/chat/set_read', () => ({ to_id: circle }))],
    ['pin', asStranger('POST', '/chat/set_top', () => ({ to_id: circle, type: true }))],
    ['list members', asStranger('GET', '/group/group_user_list', () => ({ to_id: circle }))],
    ['read a friend chat', asStranger('GET', '/group/group_message_list', () => ({ to_id: annChat }))],
  ])('a non-member cannot %s', async (_n, run) => {
    const r = await run()
    expect(r.status).toBe(403)
  })

  it('a send whose sender left after the membership check stores nothing and is refused', async () => {
    // The store itself checks, in the transaction: as when a kick lands between the check and the write.
    const send = { conversationId: circle, fromId: stranger.id, type: 'text', content: '漏网之鱼', msg: '', extra: [] }
    // sendMessage is called directly, past the route and its own membership check, so this 403 can
    // only come from the store.
    await expect(sendMessage(t.ctx.db, t.ctx.engine, send)).rejects.toMatchObject({ statusCode: 403 })
    // The text is used nowhere else in the file, so an empty result shows that the refused send
    // left no row behind.
    expect(await t.ctx.db.selectFrom('messages').select('id').where('content', '=', '漏网之鱼').execute()).toEqual([])
    const unread = await t.ctx.db.selectFrom('conversation_members').select('unread').where('conversation_id', '=', circle).execute()
    // The same send from a real member goes through, which shows that the refusal hung on the
    // sender and not on the rest of the input.
    await expect(sendMessage(t.ctx.db, t.ctx.engine, { ...send, fromId: owner.id, content: '在圈内' })).resolves.toMatchObject({ repeat: false })
    const after = await t.ctx.db.selectFrom('conversation_members').select('unread').where('conversation_id', '=', circle).execute()
    // A stored message adds one unread for each member but its sender. With three members the sum
    // must grow by 3 - 1 = 2.
    expect(after.reduce((n, r) => n + r.unread, 0)).toBe(unread.reduce((n, r) => n + r.unread, 0) + unread.length - 1)
  })

  it('an unknown conversation is 404', async () => {
    const r = await t.call('POST', '/chat/send', { token: owner.token, body: text(424242, 'hi') })
    // A conversation that does not exist answers 404, apart from the 403 for one that exists but
    // is closed to the caller.
    expect(r.status).toBe(404)
  })

  // The type must fit the conversation, and for friend chats it is spelled with a trailing blank.
  // Without the blank it is refused even on a friend chat. Text made of blanks alone counts as
  // empty.
  it.each([
    ['"friend " on a circle', () => text(circle, 'x', 'friend ')],
    ['"group" on a friend chat', () => text(annChat, 'x', 'group')],
    ['"friend" without its blank', () => text(annChat, 'x', 'friend')],
    ['an empty text', () => text(circle, '   ')],
    ['a picture with a script address', () => ({ to_id: circle, type: 'group', message_type: 'image', data: { content: 'javascript:alert(1)', msg: '图片', extra: {} } })],
    ['an unknown kind', () => ({ to_id: circle, type: 'group', message_type: 'video', data: { content: 'x' } })],
  ])('send refuses %s', async (_n, body) => {
    // The owner belongs to both conversations, so the 422 comes from the content of the request
    // and not from missing membership.
    const r = await t.call('POST', '/chat/send', { token: owner.token, body: body() })
    expect(r.status).toBe(422)
  })

  it('only the author withdraws, and the withdrawal reaches every member', async () => {
    const sockets = await Promise.all([owner, ann, bob].map((u) => connect(t, u.token)))
    const sent = await t.call('POST', '/chat/send', { token: ann.token, body: text(circle, '撤回我') })
    const id = sent.body.data.id
    const byOther = await t.call('POST', '/chat/withdraw', { token: owner.token, body: { id, to_id: circle } })
    // Owning the circle gives no right over others' messages: the owner has role 1 and is still
    // refused.
    expect(byOther.status).toBe(403)
    const wrongChat = await t.call('POST', '/chat/withdraw', { token: ann.token, body: { id, to_id: annChat } })
    // Ann wrote the message and is a member of annChat, but the message lies in the circle. The id
    // and the conversation must belong together.
    expect(wrongChat.status).toBe(422)
    const mine = await t.call('POST', '/chat/withdraw', { token: ann.token, body: { id, to_id: circle } })
    expect(mine.body.code).toBe(200)
    // toEqual allows no further fields: the frame carries just the message id and its
    // conversation. The author's own socket receives it as well.
    for (const s of sockets) expect((await s.next((f) => f.type === 'withdraw' && f.data.id === id)).data).toEqual({ id, to_id: circle })
    const page = await t.call('GET', '/group/group_message_list', { token: bob.token, query: { to_id: circle, page: 1, per_page: 50 } })
    expect(page.body.data.some((m: any) => m.id === id)).toBe(false)
    const again = await t.call('POST', '/chat/withdraw', { token: ann.token, body: { id, to_id: circle } })
    // A message can be withdrawn once; the second attempt finds nothing left to withdraw and gets
    // 422.
    expect(again.status).toBe(422)
    sockets.forEach((s) => s.close())
  })

  it('a system line cannot be withdrawn by the user it names', async () => {
    const page = await t.call('GET', '/group/group_message_list', { token: owner.token, query: { to_id: circle, page: 1, per_page: 100 } })
    // System lines carry the id of the user they speak of in from_id, so a check on from_id alone
    // would let the owner withdraw this one. The refusal has to look at is_tip too.
    const tip = page.body.data.find((m: any) => m.is_tip === 1 && m.from_id === owner.id)
    const r = await t.call('POST', '/chat/withdraw', { token: owner.token, body: { id: tip.id, to_id: circle } })
    expect(r.status).toBe(403)
  })
})

describe('sending and fan-out', () => {
  it('reaches every bound socket of every member once, the sender included, and no one else', async () => {
    const o = await connect(t, owner.token)
    const a1 = await connect(t, ann.token)
    const a2 = await connect(t, ann.token)
    const b = await connect(t, bob.token)
    const s = await connect(t, stranger.token)
    // Connected without a token, so this socket is bound to no user and must stay silent.
    const anon = await connect(t)
    const r = await t.call('POST', '/chat/send', { token: bob.token, body: text(circle, '大家好') })
    expect(r.body.code).toBe(200)
    const id = r.body.data.id
    // Arrival is awaited first. The pause that follows then leaves time for a second copy, which
    // the count of exactly one would catch.
    await Promise.all([o, a1, a2, b].map((x) => x.next((f) => f.type === 'message' && f.data.id === id)))
    await settle()
    for (const x of [o, a1, a2, b]) expect(x.of('message').filter((f) => f.data.id === id)).toHaveLength(1)
    // These two sockets were opened in this test, so no message at all may have reached them, not
    // just not this one.
    for (const x of [s, anon]) expect(x.of('message')).toHaveLength(0)
    // Bob is the sender: what is pushed to him equals what the request answered, so a client can
    // match the two by id.
    expect(b.of('message')[0].data).toEqual(r.body.data)
    ;[o, a1, a2, b, s, anon].forEach((x) => x.close())
  })

  // The input mixes markup typed as escaped text, an emoji picture, a picture with an event
  // handler, a script and a link with a script address.
  it('stores text cleaned: markup typed or smuggled never survives, inline emoji pictures do', async () => {
    const content =
      '&lt;img onerror&gt; <img width="28rpx" src="http://x.test/e.svg"><img src=x onerror="alert(1)"><script>alert(2)</script><a href="javascript:1">a</a>'
    const r = await t.call('POST', '/chat/send', { token: ann.token, body: text(circle, content) })
    const stored = r.body.data.data.content as string
    // Text that was already escaped stays escaped and is not turned back into a tag.
    expect(stored).toContain('&lt;img onerror&gt;')
    // The emoji picture keeps its width and address but is written out again in closed form,
    // ending in " />".
    expect(stored).toContain('<img width="28rpx" src="http://x.test/e.svg" />')
    // The pattern asks for "onerror=" with the equals sign, because the escaped text above rightly
    // keeps the bare word onerror.
    expect(stored).not.toMatch(/onerror=|<script|javascript:|<a/)
  })

  // Each row gives the data sent and the fields expected back. The preview in msg depends on the
  // kind, so "anything" becomes 图片, and an audio length of 3.24 is kept as 3.2.
  it.each([
    ['image', { content: 'http://x.test/u.jpg', msg: 'anything', extra: { evil: 1 } }, { msg: '图片', extra: {} }],
    ['audio', { content: '/uploads/a.webm', msg: '', extra: { time: 3.24 } }, { msg: '有新的语音信息', extra: { time: 3.2 } }],
  ])('stores a %s message with its own preview text', async (kind, data, expected) => {
    const r = await t.call('POST', '/chat/send', { token: ann.token, body: { to_id: annChat, type: 'friend ', message_type: kind, data } })
    expect(r.body.data).toMatchObject({ message_type: kind, to_id: annChat, from_id: ann.id, data: { content: data.content, ...expected } })
  })

  it('counts unread for the others, and set_read clears only the caller', async () => {
    // Earlier tests left unread messages in the circle. Both counters are brought to zero first so
    // that the numbers below are exact.
    await t.call('POST', '/chat/set_read', { token: owner.token, body: { to_id: circle } })
    await t.call('POST', '/chat/set_read', { token: bob.token, body: { to_id: circle } })
    await t.call('POST', '/chat/send', { token: ann.token, body: text(circle, '1') })
    await t.call('POST', '/chat/send', { token: ann.token, body: text(circle, '2') })
    // Reads the counter as a client sees it, from the caller's own self_user in the conversation
    // list.
    const unread = async (u: U) =>
      (await t.call('GET', '/group/group', { token: u.token })).body.data.find((c: any) => c.id === circle).self_user.unread
    expect(await unread(owner)).toBe(2)
    await t.call('POST', '/chat/set_read', { token: owner.token, body: { to_id: circle } })
    expect(await unread(owner)).toBe(0)
    // Bob still has both messages unread after the owner read them: the counter belongs to the
    // member, not to the circle.
    expect(await unread(bob)).toBe(2)
  })
})

describe('lists', () => {
  it('pages history newest first with the last page number', async () => {
    const [x, y] = [await t.user(), await t.user()]
    const chat = await befriend(t, x, y)
    // Each send is awaited before the next, so ids rise in the order m1 to m119.
    for (let i = 1; i <= 119; i++) await t.call('POST', '/chat/send', { token: x.token, body: text(chat, `m${i}`, 'friend ') })
    const page = async (n: number) =>
      (await t.call('GET', '/group/group_message_list', { token: y.token, query: { to_id: chat, page: n, per_page: 50 } })).body
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
    // 119 sent plus the line that opened the friendship
    expect([p1.data.length, p2.data.length, p3.data.length]).toEqual([50, 50, 20])
    expect(p1.meta.last_page).toBe(3)
    expect(p1.data[0].data.content).toBe('m119')
    // Page 1 holds m119 down to m70, so page 2 opens with m69. Page 3 holds m19 to m1 and, as the
    // oldest entry, the opening line.
    expect(p2.data[0].data.content).toBe('m69')
    expect(p3.data.at(-1).is_tip).toBe(1)
    const ids = [...p1.data, ...p2.data, ...p3.data].map((m: any) => m.id)
    // Across all three pages the ids fall steadily, so no message sits out of order where one page
    // meets the next.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // 100 is the largest page; a larger one is refused rather than read whole.
    const largest = (await t.call('GET', '/group/group_message_list', { token: y.token, query: { to_id: chat, page: 1, per_page: 100 } })).body
    expect(largest.data).toHaveLength(100)
    // The last page follows from the total and the page size: 120 entries at 100 a page make 2
    // pages, against 3 at 50.
    expect(largest.meta).toMatchObject({ per_page: 100, last_page: 2, total: 120 })
    const big = await t.call('GET', '/group/group_message_list', { token: y.token, query: { to_id: chat, page: 1, per_page: 1000 } })
    expect(big.status).toBe(422)
    // The refusal must carry a Chinese message for the user: the range matches any one common
    // Chinese character.
    expect(big.body.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('names the sender of each message in the history', async () => {
    // Maps each new message id to its sender. Ann appears twice, at both ends, so a name taken
    // from the wrong row would show.
    const sent = new Map<number, number>()
    for (const u of [ann, owner, bob, ann]) {
      const r = await t.call('POST', '/chat/send', { token: u.token, body: text(circle, `来自 ${u.id}`) })
      sent.set(r.body.data.id, u.id)
    }
    const users = await t.ctx.db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', [owner.id, ann.id, bob.id]).execute()
    const page = (await t.call('GET', '/group/group_message_list', { token: bob.token, query: { to_id: circle, page: 1, per_page: 10 } })).body.data
    // The page of ten also holds older messages, so only the four just sent are kept. They are the
    // newest, and ten is enough to contain them.
    const mine = page.filter((m: any) => sent.has(m.id))
    expect(mine).toHaveLength(4)
    for (const m of mine) {
      const u = users.find((x) => x.id === sent.get(m.id))!
      expect(m).toMatchObject({ from_id: u.id, data: { content: `来自 ${u.id}` } })
      expect(m.from).toMatchObject({ id: u.id, nickname: u.nickname })
    }
  })

  it('lists pinned conversations first, then by latest message', async () => {
    await t.call('POST', '/chat/send', { token: owner.token, body: text(annChat, 'newest', 'friend ') })
    let list = (await t.call('GET', '/group/group', { token: owner.token })).body.data
    // Nothing is pinned yet, so the chat with the newest message leads the list.
    expect(list[0].id).toBe(annChat)
    expect(list[0].message_list.data.content).toBe('newest')
    await t.call('POST', '/chat/set_top', { token: owner.token, body: { to_id: circle, type: true } })
    list = (await t.call('GET', '/group/group', { token: owner.token })).body.data
    // The pinned circle moves ahead of annChat although annChat has the newer message: pinning
    // outranks time.
    expect(list.map((c: any) => c.id).slice(0, 2)).toEqual([circle, annChat])
    expect(list[0].self_user.is_top).toBe(1)
    // The pin is taken off again so that it does not affect the order in later tests.
    await t.call('POST', '/chat/set_top', { token: owner.token, body: { to_id: circle, type: false } })
  })

  it('previews the newest message each member may see: past a withdrawal, and nothing after the caller cleared the history', async () => {
    const [x, y] = [await t.user(), await t.user()]
    const chat = await befriend(t, x, y)
    // Fetches the list anew on each call, so every check sees the state after the step just before
    // it.
    const entry = async (u: U) => (await t.call('GET', '/group/group', { token: u.token })).body.data.find((c: any) => c.id === chat)
    await t.call('POST', '/chat/send', { token: x.token, body: text(chat, '第一条', 'friend ') })
    const second = await t.call('POST', '/chat/send', { token: y.token, body: text(chat, '第二条', 'friend ') })
    expect((await entry(x)).message_list).toMatchObject({ from_id: y.id, data: { content: '第二条' } })
    expect((await entry(x)).friends_user).toMatchObject({ user_id: y.id, user: { id: y.id } })
    await t.call('POST', '/chat/withdraw', { token: y.token, body: { id: second.body.data.id, to_id: chat } })
    // Once the newest message is withdrawn, the preview falls back to the one before it and does
    // not go blank.
    expect((await entry(x)).message_list).toMatchObject({ from_id: x.id, data: { content: '第一条' } })
    // Clearing the history works for the caller alone, so x and y see different previews of the
    // same chat from here on.
    const cleared = await t.call('POST', '/group/group_message_del', { token: x.token, body: { to_id: chat } })
    expect(cleared.body.code).toBe(200)
    // The one who cleared sees the stand-in; the other keeps the history and its preview.
    expect((await entry(x)).message_list).toMatchObject({ id: 0, is_tip: 1 })
    expect((await entry(y)).message_list).toMatchObject({ data: { content: '第一条' } })
    const history = await t.call('GET', '/group/group_message_list', { token: x.token, query: { to_id: chat } })
    expect(history.body.data).toEqual([])
    await t.call('POST', '/chat/send', { token: y.token, body: text(chat, '第三条', 'friend ') })
    expect((await entry(x)).message_list).toMatchObject({ data: { content: '第三条' } })
    // 第二条 also reached x earlier, yet the count is 1 and not 2: after the clearing only 第三条 counts
    // as unread.
    expect((await entry(x)).self_user.unread).toBe(1)
  })

  it('set_notice flips, set_remarks stores the caller\'s own name', async () => {
    const a = await t.call('POST', '/chat/set_notice', { token: bob.token, body: { to_id: circle } })
    const b = await t.call('POST', '/chat/set_notice', { token: bob.token, body: { to_id: circle } })
    // The request carries no value; each call turns the flag over. Two calls go from 0 to 1 and
    // back, which leaves Bob's setting as it was.
    expect([a.body.data.is_notice, b.body.data.is_notice]).toEqual([1, 0])
    await t.call('POST', '/chat/set_remarks', { token: bob.token, body: { to_id: circle, remarks: '工作群' } })
    const mine = (await t.call('GET', '/group/group', { token: bob.token })).body.data.find((c: any) => c.id === circle)
    const theirs = (await t.call('GET', '/group/group', { token: ann.token })).body.data.find((c: any) => c.id === circle)
    // The remark is kept per member: Ann still has an empty one for the same circle.
    expect([mine.self_user.remarks, theirs.self_user.remarks]).toEqual(['工作群', ''])
  })
})

describe('joining', () => {
  it('an open circle takes the applicant at once; the members learn the new list', async () => {
    const newcomer = await t.user()
    const so = await connect(t, owner.token)
    const sn = await connect(t, newcomer.token)
    const r = await t.call('POST', '/group/send_join', { token: newcomer.token, body: { to_id: circle } })
    expect(r.body).toMatchObject({ code: 200, status: 200 })
    expect((await sn.next((f) => f.type === 'create_group')).data.id).toBe(circle)
    // Members already inside get the new member list, while the applicant gets the whole circle as
    // a create_group frame.
    const gu = await so.next((f) => f.type === 'group_user')
    expect(gu.data.group_user.map((m: any) => m.user_id)).toContain(newcomer.id)
    const again = await t.call('POST', '/group/send_join', { token: newcomer.token, body: { to_id: circle } })
    // Someone who is already a member cannot join again. The newcomer stays in the circle for the
    // tests that follow.
    expect(again.status).toBe(422)
    so.close()
    sn.close()
  })

  it('a circle that needs approval files a request that only the owner or an administrator can settle', async () => {
    // Approval is switched on in the row itself. It is switched off again at the end, since the
    // circle is shared.
    await t.ctx.db.updateTable('conversations').set({ join_approval: 1 }).where('id', '=', circle).execute()
    const applicant = await t.user()
    const r = await t.call('POST', '/group/send_join', { token: applicant.token, body: { to_id: circle } })
    // The status in the body tells the two outcomes apart: 200 stands for joined at once, anything
    // else here means the request is waiting.
    expect(r.body.status).not.toBe(200)
    expect((await t.call('GET', '/group/group_join_list', { token: owner.token, query: { count: 'true' } })).body.data.count).toBe(1)
    // Bob is an ordinary member with role 3, so requests he cannot settle are not counted for him.
    expect((await t.call('GET', '/group/group_join_list', { token: bob.token, query: { count: 'true' } })).body.data.count).toBe(0)
    const list = (await t.call('GET', '/group/group_join_list', { token: owner.token })).body.data
    // Requests still waiting have status 1. Settling one with status 3 lets the applicant in, as
    // the member record read further down proves.
    const req = list.find((x: any) => x.status === 1)
    expect(req).toMatchObject({ group: { name: '跨境卖家' }, user: { id: applicant.id } })
    const byMember = await t.call('POST', '/group/group_join_status', { token: bob.token, body: { id: req.id, status: 3 } })
    expect(byMember.status).toBe(403)
    const byOwner = await t.call('POST', '/group/group_join_status', { token: owner.token, body: { id: req.id, status: 3 } })
    expect(byOwner.body).toMatchObject({ code: 200, status: 200 })
    const info = await t.call('GET', '/group/group_user_info', { token: applicant.token, query: { to_id: circle } })
    expect(info.body.data).toMatchObject({ group_id: circle, user_id: applicant.id, role: 3 })
    const twice = await t.call('POST', '/group/group_join_status', { token: owner.token, body: { id: req.id, status: 2 } })
    // A settled request stays settled: a different verdict afterwards is refused and does not undo
    // the membership.
    expect(twice.status).toBe(422)
    await t.ctx.db.updateTable('conversations').set({ join_approval: 0 }).where('id', '=', circle).execute()
  })

  it('a member may add only a friend of theirs', async () => {
    const r = await t.call('POST', '/group/group_join', { token: ann.token, body: { to_id: circle, user_id: stranger.id } })
    // Ann is a member, so she gets past the 403 for outsiders; the 422 is about the person she
    // tries to add.
    expect(r.status).toBe(422)
  })

  it('an owner who leaves hands the circle on; a friend who leaves ends the friendship', async () => {
    const [o, f1, f2] = [await t.user(), await t.user(), await t.user()]
    await t.ctx.db.updateTable('users').set({ level_value: 100 }).where('id', '=', o.id).execute()
    // This chat id is kept because the second half of the test ends that same friendship.
    const chat1 = await befriend(t, o, f1)
    await befriend(t, o, f2)
    const c = (await t.call('POST', '/group/group', { token: o.token, body: { name: '临时', user_ids: [f1.id, f2.id] } })).body.data.id
    const so = await connect(t, o.token)
    expect((await t.call('POST', '/group/group_out', { token: o.token, body: { to_id: c } })).body.code).toBe(200)
    await so.next((f) => f.type === 'out_group')
    const heir = (await t.call('GET', '/group/group_user_info', { token: f1.token, query: { to_id: c } })).body.data
    // Of the two members left, the one invited first takes over with role 1.
    expect(heir.role).toBe(1)
    // The former owner is now an outsider and loses the history along with the membership.
    expect((await t.call('GET', '/group/group_message_list', { token: o.token, query: { to_id: c } })).status).toBe(403)

    // The same route leaves a friend chat. One side leaving is enough: the other, who stayed, can
    // no longer send.
    await t.call('POST', '/group/group_out', { token: f1.token, body: { to_id: chat1 } })
    const send = await t.call('POST', '/chat/send', { token: o.token, body: text(chat1, 'hi', 'friend ') })
    expect(send.status).toBe(403)
    so.close()
  })
})

describe('socket binding and presence', () => {
  it('refuses a connection bound to someone else and an unknown one', async () => {
    const s = await connect(t, ann.token)
    const other = await t.call('POST', '/chat/bind_uid', { token: bob.token, body: { client_id: s.clientId } })
    expect(other.status).toBe(403)
    // Binding the same socket again to the same user is accepted, so a client may repeat the
    // request without harm.
    const same = await t.call('POST', '/chat/bind_uid', { token: ann.token, body: { client_id: s.clientId } })
    expect(same.body.code).toBe(200)
    // The id is long but belongs to no open connection, which gives 422, not the 403 for a
    // connection held by another user.
    const unknown = await t.call('POST', '/chat/bind_uid', { token: ann.token, body: { client_id: 'a'.repeat(32) } })
    expect(unknown.status).toBe(422)
    s.close()
  })

  it('tells contacts when a user comes online and when the last socket goes', async () => {
    const [x, y] = [await t.user(), await t.user()]
    await befriend(t, x, y)
    // y connects first; otherwise nobody would be listening when x comes online.
    const sy = await connect(t, y.token)
    const x1 = await connect(t, x.token)
    expect((await sy.next((f) => f.type === 'go_online')).data).toEqual({ from_id: x.id })
    const x2 = await connect(t, x.token)
    x1.close()
    await settle()
    // x still has a second socket open, so closing the first must not report x as gone.
    expect(sy.of('offline')).toHaveLength(0)
    x2.close()
    expect((await sy.next((f) => f.type === 'offline')).data).toEqual({ from_id: x.id })
    // x connected twice but was announced once: only the step from no socket to the first one
    // counts as coming online.
    expect(sy.of('go_online')).toHaveLength(1)
    sy.close()
  })

  it('answers a ping and ignores what is not JSON', async () => {
    const s = await connect(t, ann.token)
    // Sent ahead of the ping on purpose: the pong then shows that the unreadable frame neither
    // closed the socket nor stopped its handler.
    s.ws.send('not json')
    s.ws.send(JSON.stringify({ type: 'ping', time: Date.now() }))
    expect((await s.next((f) => f.type === 'pong')).type).toBe('pong')
    s.close()
  })
})

describe('emoji catalogue', () => {
  it('has the three sets, default codes in brackets and pictures that exist', async () => {
    const r = await t.call('GET', '/public/emoji_list', { token: ann.token })
    const d = r.body.data
    expect(Object.keys(d).sort()).toEqual(['2', '3', 'default'])
    for (const set of [d.default, d['2'], d['3']]) {
      expect(set.length).toBeGreaterThan(0)
      for (const page of set) for (const e of page) expect(e.src).toMatch(/\/static\/emoji\/[0-9a-f]+\.svg$/)
    }
    // A code is one pair of brackets around at least one character, with no brackets, parentheses
    // or bars inside. [ok] passes, while [a|b] and [[a]] do not.
    expect(d.default.flat().every((e: any) => /^\[[^[\]()|]+\]$/.test(e.alt))).toBe(true)
    const fs = await import('node:fs')
    const path = await import('node:path')
    // flat(2) unfolds sets and pages into single entries. slice(1) drops the leading slash, since
    // path.resolve would otherwise take the path as absolute and ignore public. The folder is
    // looked up from the working directory, so the tests must be started where public lies.
    for (const e of [d.default, d['2'], d['3']].flat(2))
      expect(fs.existsSync(path.resolve('public', new URL(e.src).pathname.slice(1)))).toBe(true)
  })
})
