// @vitest-environment node
// The socket fan-out: frames written in one turn of the event loop leave together yet stay separate,
// ordered and single; the members a message goes to follow every change of membership.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember } from '../src/routes/chat/repo'
import { connect, text, type TestSocket } from './chatSocket'
import { build, type TestApp } from './helper'

let t: TestApp
type U = { token: string; id: number; phone: string }
let owner: U, a: U, b: U, c: U

beforeAll(async () => {
  t = await build()
  ;[owner, a, b, c] = await Promise.all(Array.from({ length: 4 }, () => t.user()))
})
afterAll(() => t.close())

const until = async (cond: () => boolean, ms = 3000) => {
  for (let i = 0; i < ms / 10 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
}

function circle(members: U[]): number {
  const at = Math.floor(Date.now() / 1000)
  const id = Number(
    t.ctx.db.prepare('INSERT INTO conversations (type, name, user_id, last_at, created_at) VALUES (1, ?, ?, ?, ?)').run('扇出圈', owner.id, at, at)
      .lastInsertRowid,
  )
  addMember(t.ctx, id, owner.id, 1)
  for (const m of members) addMember(t.ctx, id, m.id, 3)
  return id
}

const messages = (s: TestSocket, circleId: number) => s.of('message').filter((f) => f.data.to_id === circleId)
const contents = (s: TestSocket, circleId: number) => messages(s, circleId).map((f) => String(f.data.data?.content))

describe('frames written in one turn', () => {
  it('reach each socket once and in order, held together until the turn ends', async () => {
    const [s1, s2, other] = await Promise.all([connect(t, a.token), connect(t, a.token), connect(t, b.token)])
    const hub = t.ctx.hub as unknown as { corked: { corked?: unknown }[] }
    for (let i = 0; i < 400; i++) t.ctx.hub.push([a.id], { type: 'n', data: i })
    // Within the turn the sockets' transports are held, so the 400 frames go out in one write each.
    expect(hub.corked.length).toBe(2)
    await until(() => s1.of('n').length >= 400 && s2.of('n').length >= 400)
    await new Promise((r) => setTimeout(r, 50))
    const expected = Array.from({ length: 400 }, (_, i) => i)
    expect(s1.of('n').map((f) => f.data)).toEqual(expected)
    expect(s2.of('n').map((f) => f.data)).toEqual(expected)
    expect(other.of('n')).toEqual([])
    expect(hub.corked.length).toBe(0)
    for (const s of [s1, s2, other]) s.close()
  })

  it('delivers messages sent all at once to every member exactly once, in the order of the conversation', async () => {
    const id = circle([a, b])
    const sockets = await Promise.all([owner, a, b].map((u) => connect(t, u.token)))
    const sent = await Promise.all(Array.from({ length: 40 }, (_, i) => t.call('POST', '/chat/send', { token: [owner, a, b][i % 3].token, body: text(id, `第${i}条`) })))
    expect(sent.every((r) => r.body.code === 200)).toBe(true)
    const ids = sent.map((r) => Number(r.body.data.id)).sort((x, y) => x - y)
    await until(() => sockets.every((s) => messages(s, id).length >= 40))
    await new Promise((r) => setTimeout(r, 50))
    for (const s of sockets) expect(messages(s, id).map((f) => Number(f.data.id))).toEqual(ids)
    for (const s of sockets) s.close()
  })
})

describe('members a message goes to', () => {
  it('follow joining, a kick, leaving and a removal by any other path', async () => {
    const id = circle([a, b])
    const [so, sa, sb, sc] = await Promise.all([owner, a, b, c].map((u) => connect(t, u.token)))
    const say = async (u: U, words: string) => {
      const r = await t.call('POST', '/chat/send', { token: u.token, body: text(id, words) })
      expect(r.body.code, words).toBe(200)
      await so.next((f) => f.type === 'message' && f.data.data?.content === words)
      // Anything still on its way to the others arrives before the next step looks.
      await new Promise((r) => setTimeout(r, 30))
    }

    await say(owner, '一')
    expect([sa, sb, sc].map((s) => contents(s, id).includes('一'))).toEqual([true, true, false])

    addMember(t.ctx, id, c.id, 3)
    await say(owner, '二')
    expect(contents(sc, id)).toContain('二')

    const kicked = await t.call('POST', '/group/group_del', { token: owner.token, body: { to_id: id, user_id: b.id } })
    expect(kicked.body.code).toBe(200)
    await say(owner, '三')
    expect(contents(sb, id)).not.toContain('三')
    expect(contents(sa, id)).toContain('三')

    const left = await t.call('POST', '/group/group_out', { token: a.token, body: { to_id: id } })
    expect(left.body.code).toBe(200)
    await say(owner, '四')
    expect(contents(sa, id)).not.toContain('四')

    // A row removed by plain SQL (as an account's removal would) counts as well.
    t.ctx.db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(id, c.id)
    await say(owner, '五')
    expect(contents(sc, id)).not.toContain('五')
    expect(contents(sc, id)).toContain('二')
    for (const s of [so, sa, sb, sc]) s.close()
  })
})
