// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.js'
import { befriend, connect, text } from './chatSocket.js'

/**
 * Checks that a send carrying an idempotency key can be repeated without storing or pushing the
 * message twice, and that the seeded demo circle can be found, joined and read. Each group builds
 * its own app. In the first group, two friends share one chat and a local helper adds the key as a
 * request header. In the second, the first test builds the seeded app and the last one reuses it,
 * so their order matters.
 */
type U = { token: string; id: number; phone: string }

/**
 * Leaves 30 ms for a second push to arrive before the frames are counted.
 */
const settle = () => new Promise((r) => setTimeout(r, 30))

describe('a send repeated under its key', () => {
  let t: TestApp
  let a: U, b: U
  let chat: number
  beforeAll(async () => {
    t = await build()
    ;[a, b] = [await t.user(), await t.user()]
    chat = await befriend(t, a, b)
  })
  afterAll(() => t.close())

  // Goes through inject so that the request can carry its own header. Without a key the header is
  // left out entirely, which is the plain send that is not deduplicated.
  const send = async (token: string, body: unknown, key?: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/apis/chat/send',
      headers: { authorization: `Bearer ${token}`, ...(key !== undefined ? { 'idempotency-key': key } : {}) },
      payload: body as object,
    })
    return { status: res.statusCode, body: JSON.parse(res.body) }
  }

  it('stores and pushes the message once and answers the repeat with the same record', async () => {
    const other = await connect(t, b.token)
    const first = await send(a.token, text(chat, '只发一次', 'friend '), 'k-0001-abcdef')
    const again = await send(a.token, text(chat, '只发一次', 'friend '), 'k-0001-abcdef')
    expect([first.status, again.status]).toEqual([200, 200])
    // The repeat gets the full stored record, id included, so a client that lost the first answer
    // can carry on as if it had arrived.
    expect(again.body.data).toEqual(first.body.data)
    await other.next((f) => f.type === 'message' && f.data.id === first.body.data.id)
    await settle()
    // The first push has been awaited by now, so a count of one means that the repeat sent nothing
    // more to the other side.
    expect(other.of('message').filter((f) => f.data.data.content === '只发一次')).toHaveLength(1)
    const stored = await t.ctx.db.selectFrom('messages').select('id').where('content', '=', '只发一次').execute()
    expect(stored).toHaveLength(1)
    // Another key, or none, is another message; the key is the sender's own.
    const third = await send(a.token, text(chat, '只发一次', 'friend '), 'k-0002-abcdef')
    // b uses the very key a used in the same chat and still gets a message of their own, since
    // keys are kept apart by sender.
    const byB = await send(b.token, text(chat, '只发一次', 'friend '), 'k-0001-abcdef')
    const plain = await send(a.token, text(chat, '只发一次', 'friend '))
    const ids = [first, third, byB, plain].map((r) => r.body.data.id)
    expect(new Set(ids).size).toBe(4)
    other.close()
  })

  it('still answers the stored message after the friendship ended, and refuses a new one with its reason', async () => {
    const [c, d] = [await t.user(), await t.user()]
    const pair = await befriend(t, c, d)
    const first = await send(c.token, text(pair, '再见', 'friend '), 'bye-000001')
    await t.call('POST', '/group/group_out', { token: d.token, body: { to_id: pair } })
    // A stored key is answered even though c may no longer send here. Were the friendship checked
    // first, this retry would report a failure for a message that was delivered.
    const repeat = await send(c.token, text(pair, '再见', 'friend '), 'bye-000001')
    expect(repeat.body.data.id).toBe(first.body.data.id)
    const fresh = await send(c.token, text(pair, '还在吗', 'friend '), 'bye-000002')
    expect(fresh.status).toBe(403)
    expect(fresh.body.message).toBe('对方还不是您的好友')
  })

  // One key is too short, one has a blank, one has 65 characters and one is not ASCII. Each is
  // refused outright rather than treated as a send without a key.
  it.each(['short', 'has space 123', 'x'.repeat(65), '中文标识符号号号'])('refuses the malformed key %j', async (key) => {
    const r = await send(a.token, text(chat, '坏标识', 'friend '), key)
    expect(r.status).toBe(422)
    expect(r.body.message).toBe('请求标识不正确')
  })
})

describe('the demo circle', () => {
  let t: TestApp
  // The app is built inside the first test, so t is still undefined if that build failed.
  afterAll(() => t?.close())

  it('is found by name and joined at once by a new account, which then reads its conversation', async () => {
    t = await build({ seed: 'demo' })
    const me = await t.user()
    // The search text is only the middle of the circle's name, so a partial name is enough to find
    // it.
    const found = await t.call('POST', '/chat/search', { token: me.token, body: { id: '卖家交流' } })
    const hit = found.body.data.groups.find((g: { name: string }) => g.name === '跨境卖家交流群')
    expect(hit).toMatchObject({ is_join: 0 })
    const joined = await t.call('POST', '/group/send_join', { token: me.token, body: { to_id: hit.id } })
    expect([joined.status, joined.body.message]).toEqual([200, '已加入群聊'])
    const mine = (await t.call('GET', '/group/group', { token: me.token })).body.data as { id: number; group_user: unknown[] }[]
    const circle = mine.find((c) => c.id === hit.id)!
    expect(circle.group_user.length).toBeGreaterThanOrEqual(4)
    const page = await t.call('GET', '/group/group_message_list', { token: me.token, query: { to_id: hit.id, page: 1, per_page: 50 } })
    // System lines, such as those about joining, are dropped so that only what people wrote is
    // counted.
    const talk = (page.body.data as { is_tip: number; from_id: number }[]).filter((m) => !m.is_tip)
    expect(talk.length).toBeGreaterThanOrEqual(5)
    expect(new Set(talk.map((m) => m.from_id)).size).toBeGreaterThanOrEqual(3)
  })

  it('is not there with SEED=none', async () => {
    // This test has an app of its own and closes it itself, leaving the shared seeded one
    // untouched.
    const empty = await build({ seed: 'none' })
    const me = await empty.user()
    const found = await empty.call('POST', '/chat/search', { token: me.token, body: { id: '卖家交流' } })
    expect(found.body.data.groups).toEqual([])
    await empty.close()
  })

  it('a name search escapes LIKE wildcards', async () => {
    const me = await t.user()
    // Unescaped, %% would match any name and return the demo circle. The empty result means
    // something only because the seeded app from the first test is used.
    const found = await t.call('POST', '/chat/search', { token: me.token, body: { id: '%%' } })
    expect(found.body.data.groups).toEqual([])
  })
})
