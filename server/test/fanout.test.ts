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

async function circle(members: U[], app: TestApp = t): Promise<number> {
  const at = Math.floor(Date.now() / 1000)
  const { id } = await app.ctx.db
    .insertInto('conversations')
    .values({ type: 1, name: '扇出圈', user_id: owner.id, last_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addMember(app.ctx.db, id, owner.id, 1)
  for (const m of members) await addMember(app.ctx.db, id, m.id, 3)
  return id
}

const messages = (s: TestSocket, circleId: number) => s.of('message').filter((f) => f.data.to_id === circleId)
const contents = (s: TestSocket, circleId: number) => messages(s, circleId).map((f) => String(f.data.data?.content))

describe('frames written in one turn', () => {
  it('reach each socket once and in order, held together until the turn ends', async () => {
    const [s1, s2, other] = await Promise.all([connect(t, a.token), connect(t, a.token), connect(t, b.token)])
    const hub = t.ctx.hub as unknown as { corked: { corked?: unknown }[] }
    for (let i = 0; i < 400; i++) t.ctx.hub.push([a.id], { type: 'out_group', data: { id: i } })
    // Within the turn the sockets' transports are held, so the 400 frames go out in one write each.
    expect(hub.corked.length).toBe(2)
    await until(() => s1.of('out_group').length >= 400 && s2.of('out_group').length >= 400)
    await new Promise((r) => setTimeout(r, 50))
    const expected = Array.from({ length: 400 }, (_, i) => i)
    expect(s1.of('out_group').map((f) => f.data.id)).toEqual(expected)
    expect(s2.of('out_group').map((f) => f.data.id)).toEqual(expected)
    expect(other.of('out_group')).toEqual([])
    expect(hub.corked.length).toBe(0)
    for (const s of [s1, s2, other]) s.close()
  })

  it('delivers messages sent all at once to every member exactly once, in the order of the conversation', async () => {
    const id = await circle([a, b])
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
    const id = await circle([a, b])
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

    await addMember(t.ctx.db, id, c.id, 3)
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
    await t.ctx.db.deleteFrom('conversation_members').where('conversation_id', '=', id).where('user_id', '=', c.id).execute()
    await say(owner, '五')
    expect(contents(sc, id)).not.toContain('五')
    expect(contents(sc, id)).toContain('二')
    for (const s of [so, sa, sb, sc]) s.close()
  })
})

describe('members a message goes to, with a second server on the same database', () => {
  it('follow a kick and a join made through the other server from the next message on', async () => {
    const other = await build({ dataDir: t.dataDir, databaseUrl: t.config.databaseUrl })
    try {
      const id = await circle([a, b])
      const [so, sa, sb, sc] = await Promise.all([owner, a, b, c].map((u) => connect(t, u.token)))
      // A message before, so that whatever this server keeps of the members has been read once.
      expect((await t.call('POST', '/chat/send', { token: owner.token, body: text(id, '之前') })).body.code).toBe(200)
      await sb.next((f) => f.type === 'message' && f.data.data?.content === '之前')
      const kicked = await other.call('POST', '/group/group_del', { token: owner.token, body: { to_id: id, user_id: b.id } })
      expect(kicked.body.code).toBe(200)
      const joined = await other.call('POST', '/group/send_join', { token: c.token, body: { to_id: id } })
      expect(joined.body.status).toBe(200)
      const r = await t.call('POST', '/chat/send', { token: owner.token, body: text(id, '另一台') })
      expect(r.body.code).toBe(200)
      await so.next((f) => f.type === 'message' && f.data.data?.content === '另一台')
      await sc.next((f) => f.type === 'message' && f.data.data?.content === '另一台')
      await new Promise((r) => setTimeout(r, 30))
      expect([sa, sb, sc].map((s) => contents(s, id).includes('另一台'))).toEqual([true, false, true])
      for (const s of [so, sa, sb, sc]) s.close()
    } finally {
      await other.close()
    }
  })
})

describe('presence', () => {
  type Hub = { corked: { id: string }[]; bind(c: string, u: number, s: string): unknown; disconnectUser(u: number): void }
  const presence = (s: TestSocket) => s.frames.filter((f) => f.type === 'go_online' || f.type === 'offline').map((f) => `${f.type} ${f.data.from_id}`)
  const turn = () => new Promise((r) => setImmediate(r))

  it('many members coming online in one turn: each told once to every contact, in binding order, in one write per socket', async () => {
    const members = await Promise.all(Array.from({ length: 30 }, () => t.user()))
    const watcher = await t.user()
    await circle([watcher, ...members])
    const sw = await connect(t, watcher.token)
    const sockets = await Promise.all(members.map(() => connect(t)))
    const again = await Promise.all([connect(t), connect(t)])
    const hub = t.ctx.hub as unknown as Hub
    members.forEach((m, i) => hub.bind(sockets[i].clientId, m.id, 'reconnect'))
    // Further sockets of someone already online, in the same turn, add nothing.
    again.forEach((s) => hub.bind(s.clientId, members[0].id, 'reconnect'))
    // Once the turn's presence has been written (its contacts are read from the database first), each
    // socket's transport holds all of it for one write.
    // Checked every turn, for as long as the database may take under load.
    const deadline = Date.now() + 10_000
    while (!hub.corked.length && Date.now() < deadline) await turn()
    const held = hub.corked.map((c) => c.id)
    expect(held.filter((id) => id === sw.clientId)).toHaveLength(1)
    await until(() => presence(sw).length >= 30)
    await new Promise((r) => setTimeout(r, 50))
    expect(presence(sw)).toEqual(members.map((m) => `go_online ${m.id}`))
    // Members hear about each other too, once each, never about themselves. The watcher's own arrival may
    // reach a member too, once at most, when its contacts were still being read as the member came online.
    const heard = presence(sockets[5])
    expect(heard.filter((p) => p === `go_online ${watcher.id}`).length).toBeLessThanOrEqual(1)
    expect(heard.filter((p) => p !== `go_online ${watcher.id}`).sort()).toEqual(
      members.filter((_, i) => i !== 5).map((m) => `go_online ${m.id}`).sort(),
    )
    for (const s of [sw, ...sockets, ...again]) s.close()
  })

  it('a socket replaced within one turn tells nobody; the last socket going tells once', async () => {
    const [x, y] = await Promise.all([t.user(), t.user()])
    await circle([x, y])
    const sy = await connect(t, y.token)
    const x1 = await connect(t, x.token)
    await until(() => presence(sy).length >= 1)
    const x2 = await connect(t)
    const hub = t.ctx.hub as unknown as Hub
    hub.disconnectUser(x.id)
    hub.bind(x2.clientId, x.id, 'reconnect')
    await turn()
    await new Promise((r) => setTimeout(r, 50))
    expect(presence(sy)).toEqual([`go_online ${x.id}`])
    x2.close()
    await until(() => presence(sy).length >= 2)
    await new Promise((r) => setTimeout(r, 50))
    expect(presence(sy)).toEqual([`go_online ${x.id}`, `offline ${x.id}`])
    for (const s of [sy, x1]) s.close()
  })
})
