// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { may, mayRemove, ROLE_OF, type CircleRight, type Standing } from '../../src/components/circle/roles'
import { addMember } from '../src/routes/chat/repo'
import { DEFAULT_AVATAR } from '../src/routes/profile/model'
import type { Frame } from '../src/realtime'
import { build, type TestApp } from './helper'

let t: TestApp
type U = { token: string; id: number; phone: string }
let owner: U, admin: U, member: U & { phone: string }, stranger: U, victimMember: U, victimAdmin: U
const by: Record<Standing, () => U> = { owner: () => owner, admin: () => admin, member: () => member, stranger: () => stranger }

async function circle(opts: { group_public?: number } = {}): Promise<number> {
  const at = Math.floor(Date.now() / 1000)
  const { id } = await t.ctx.db
    .insertInto('conversations')
    .values({ type: 1, name: '测试圈', user_id: owner.id, group_public: opts.group_public ?? 0, last_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addMember(t.ctx.db, id, owner.id, 1)
  await addMember(t.ctx.db, id, admin.id, 2)
  await addMember(t.ctx.db, id, victimAdmin.id, 2)
  await addMember(t.ctx.db, id, member.id, 3)
  await addMember(t.ctx.db, id, victimMember.id, 3)
  return id
}

/** Everything a circle operation could change. */
async function snapshot(id: number) {
  const db = t.ctx.db
  return JSON.stringify({
    c: await db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst(),
    m: await db.selectFrom('conversation_members').selectAll().where('conversation_id', '=', id).orderBy('user_id').execute(),
    t: await db.selectFrom('trends').selectAll().where('group_id', '=', id).orderBy('id').execute(),
  })
}

const roleOf = async (id: number, userId: number) =>
  (await t.ctx.db.selectFrom('conversation_members').select('role').where('conversation_id', '=', id).where('user_id', '=', userId).executeTakeFirst())?.role

const column = async (id: number, name: 'name' | 'join_approval') =>
  (await t.ctx.db.selectFrom('conversations').select(name).where('id', '=', id).executeTakeFirstOrThrow())[name]

beforeAll(async () => {
  t = await build()
  ;[owner, admin, member, stranger, victimMember, victimAdmin] = await Promise.all(Array.from({ length: 6 }, () => t.user()))
})
afterAll(() => t.close())

interface Op {
  name: string
  /** Which rule of the role table decides this operation. */
  allowed: (s: Standing) => boolean
  call: (id: number, u: U) => Promise<{ status: number; body: any }>
  /** What an accepted call must have changed. */
  effect?: (id: number) => Promise<void>
}

const right = (r: CircleRight) => (s: Standing) => may(s, r)
const removes = (targetRole: 1 | 2 | 3) => (s: Standing) => mayRemove(ROLE_OF[s], targetRole, false)

const ops: Op[] = [
  {
    name: 'rename',
    allowed: right('rename'),
    call: (id, u) => t.call('PUT', `/group/group/${id}`, { token: u.token, body: { id, name: '新名字' } }),
    effect: async (id) => expect(await column(id, 'name')).toBe('新名字'),
  },
  {
    name: 'announcement',
    allowed: right('notice'),
    call: (id, u) => t.call('PUT', `/group/group/${id}`, { token: u.token, body: { id, notice: '公告' } }),
  },
  {
    name: 'picture',
    allowed: right('picture'),
    call: (id, u) => t.call('PUT', `/group/group/${id}`, { token: u.token, body: { id, avatar: 'https://x.test/a.png' } }),
  },
  {
    name: 'join approval switch',
    allowed: right('permissions'),
    call: (id, u) => t.call('PUT', `/group/group/${id}`, { token: u.token, body: { id, setting: { join: true } } }),
    effect: async (id) => expect(await column(id, 'join_approval')).toBe(1),
  },
  {
    name: 'kick a member',
    allowed: removes(3),
    call: (id, u) => t.call('POST', '/group/group_del', { token: u.token, body: { to_id: id, user_id: victimMember.id } }),
    effect: async (id) => expect(await roleOf(id, victimMember.id)).toBeUndefined(),
  },
  {
    name: 'kick an administrator',
    allowed: removes(2),
    call: (id, u) => t.call('POST', '/group/group_del', { token: u.token, body: { to_id: id, user_id: victimAdmin.id } }),
    effect: async (id) => expect(await roleOf(id, victimAdmin.id)).toBeUndefined(),
  },
  {
    name: 'kick the owner',
    allowed: removes(1),
    call: (id, u) => t.call('POST', '/group/group_del', { token: u.token, body: { to_id: id, user_id: owner.id } }),
  },
  {
    name: 'make a member administrator',
    allowed: right('setAdmin'),
    call: (id, u) => t.call('POST', '/group/group_admin_add', { token: u.token, body: { to_id: id, user_id: victimMember.id } }),
    effect: async (id) => expect(await roleOf(id, victimMember.id)).toBe(2),
  },
  {
    name: 'unset an administrator',
    allowed: right('unsetAdmin'),
    call: (id, u) => t.call('POST', '/group/group_admin_del', { token: u.token, body: { to_id: id, user_id: victimAdmin.id } }),
    effect: async (id) => expect(await roleOf(id, victimAdmin.id)).toBe(3),
  },
  {
    name: 'post a trend',
    allowed: right('postTrend'),
    call: (id, u) => t.call('POST', '/trend/trend', { token: u.token, body: { group_id: id, content: '动态', media: { images: [] } } }),
    effect: async (id) => expect(await t.ctx.db.selectFrom('trends').select('id').where('group_id', '=', id).execute()).toHaveLength(1),
  },
  {
    name: 'read the trends of a closed circle',
    allowed: right('readTrends'),
    call: (id, u) => t.call('GET', '/trend/trend', { token: u.token, query: { group_id: id, page: 1, per_page: 10 } }),
  },
  {
    name: 'clear own history',
    allowed: right('clearHistory'),
    call: (id, u) => t.call('POST', '/group/group_message_del', { token: u.token, body: { to_id: id } }),
  },
]

const standings: Standing[] = ['stranger', 'member', 'admin', 'owner']
const cells = ops.flatMap((op) => standings.map((s) => [op.name, s, op.allowed(s), op] as const))

describe('authorisation of circle operations', () => {
  it.each(cells)('%s by the %s: allowed %s', async (_name, standing, allowed, op) => {
    const id = await circle()
    const before = await snapshot(id)
    const r = await op.call(id, by[standing]())
    if (allowed) {
      expect(r.status, JSON.stringify(r.body)).toBe(200)
      expect(r.body.code).toBe(200)
      await op.effect?.(id)
    } else {
      expect([403, 404, 422]).toContain(r.status)
      expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
      expect(await snapshot(id)).toBe(before)
    }
  })
})

describe('bad input', () => {
  it.each([
    ['kicking oneself', () => t.call('POST', '/group/group_del', { token: owner.token, body: { to_id: 0, user_id: owner.id } }), 422],
    ['an empty name', (id: number) => t.call('PUT', `/group/group/${id}`, { token: owner.token, body: { id, name: '  ' } }), 422],
    ['an empty announcement', (id: number) => t.call('PUT', `/group/group/${id}`, { token: owner.token, body: { id, notice: '' } }), 422],
    ['a script picture', (id: number) => t.call('PUT', `/group/group/${id}`, { token: owner.token, body: { id, avatar: 'javascript:x' } }), 422],
    ['nothing to change', (id: number) => t.call('PUT', `/group/group/${id}`, { token: owner.token, body: { id } }), 422],
    ['another id in the body', (id: number) => t.call('PUT', `/group/group/${id}`, { token: owner.token, body: { id: id + 1, name: 'x' } }), 422],
    [
      'ten pictures',
      (id: number) =>
        t.call('POST', '/trend/trend', {
          token: member.token,
          body: { group_id: id, content: 'x', media: { images: Array.from({ length: 10 }, (_, i) => `https://x.test/${i}.png`) } },
        }),
      422,
    ],
    ['a trend of 501 characters', (id: number) => t.call('POST', '/trend/trend', { token: member.token, body: { group_id: id, content: 'x'.repeat(501) } }), 422],
    ['a trend in an unknown circle', () => t.call('POST', '/trend/trend', { token: member.token, body: { group_id: 999999, content: 'x' } }), 404],
    ['a trend list without scope', () => t.call('GET', '/trend/trend', { token: member.token, query: { page: 1 } }), 422],
    ['an id that is not a number', () => t.call('POST', '/group/group_del', { token: owner.token, body: { to_id: 'abc', user_id: 1 } }), 422],
    ['a setting that is not a switch', (id: number) => t.call('PUT', `/group/group/${id}`, { token: owner.token, body: { id, setting: { join: 'maybe' } } }), 422],
  ])('refuses %s', async (_name, call, status) => {
    const id = await circle()
    const before = await snapshot(id)
    const fixed = call.length ? call : undefined
    const r = await (fixed ? (call as (id: number) => Promise<{ status: number; body: any }>)(id) : (call as () => Promise<{ status: number; body: any }>)())
    expect(r.status).toBe(status)
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(await snapshot(id)).toBe(before)
  })

  it('refuses kicking oneself by id even for the owner', async () => {
    const id = await circle()
    const r = await t.call('POST', '/group/group_del', { token: owner.token, body: { to_id: id, user_id: owner.id } })
    expect(r.status).toBe(422)
    expect(r.body.message).toBe('不能踢出自己')
    expect(await roleOf(id, owner.id)).toBe(1)
  })
})

describe('frames go to the members concerned only', () => {
  function capture() {
    const sent: { to: number[]; frame: Frame }[] = []
    const real = t.ctx.hub.push.bind(t.ctx.hub)
    t.ctx.hub.push = (ids, frame) => {
      sent.push({ to: [...ids], frame })
      real(ids, frame)
    }
    return { sent, restore: () => (t.ctx.hub.push = real) }
  }

  it('a rename tells every member, each with the member list, and no stranger', async () => {
    const id = await circle()
    const c = capture()
    await t.call('PUT', `/group/group/${id}`, { token: owner.token, body: { id, name: '改名' } })
    c.restore()
    const to = c.sent.filter((s) => s.frame.type === 'group_user').flatMap((s) => s.to)
    expect(to.sort()).toEqual([owner.id, admin.id, victimAdmin.id, member.id, victimMember.id].sort())
    expect(c.sent.every((s) => (s.frame.data as { id: number }).id === id)).toBe(true)
  })

  it('a kick tells the kicked user "out_group" and the rest the new member list', async () => {
    const id = await circle()
    const c = capture()
    await t.call('POST', '/group/group_del', { token: admin.token, body: { to_id: id, user_id: victimMember.id } })
    c.restore()
    expect(c.sent.filter((s) => s.frame.type === 'out_group').flatMap((s) => s.to)).toEqual([victimMember.id])
    const listed = c.sent.filter((s) => s.frame.type === 'group_user')
    expect(listed.flatMap((s) => s.to)).not.toContain(victimMember.id)
    expect(listed.flatMap((s) => s.to)).not.toContain(stranger.id)
    for (const s of listed) expect((s.frame.data as { group_user: { user_id: number }[] }).group_user.map((m) => m.user_id)).not.toContain(victimMember.id)
  })
})

describe('trends', () => {
  it('pages a circle\'s trends newest first, with pictures, likes and comment counts', async () => {
    const id = await circle()
    for (let i = 1; i <= 12; i++)
      await t.call('POST', '/trend/trend', { token: member.token, body: { group_id: id, content: `第${i}条`, media: { images: i === 12 ? ['https://x.test/1.png', 'https://x.test/2.png', 'https://x.test/3.png'] : [] } } })
    const p1 = await t.call('GET', '/trend/trend', { token: owner.token, query: { group_id: id, page: 1, per_page: 10 } })
    expect(p1.body.data).toHaveLength(10)
    expect(p1.body.data[0]).toMatchObject({ content: '第12条', media: { images: ['https://x.test/1.png', 'https://x.test/2.png', 'https://x.test/3.png'] }, is_like: false, likers_count: 0, comments_count: 0 })
    expect(p1.body.data[0].user).toMatchObject({ id: member.id })
    const p2 = await t.call('GET', '/trend/trend', { token: owner.token, query: { group_id: id, page: 2, per_page: 10 } })
    expect(p2.body.data.map((x: { content: string }) => x.content)).toEqual(['第2条', '第1条'])
  })

  it('shows a public circle\'s trends to strangers, and a user\'s trends only where the viewer may see them', async () => {
    const open = await circle({ group_public: 1 })
    const closed = await circle()
    await t.call('POST', '/trend/trend', { token: member.token, body: { group_id: open, content: '公开' } })
    await t.call('POST', '/trend/trend', { token: member.token, body: { group_id: closed, content: '私密' } })
    const list = await t.call('GET', '/trend/trend', { token: stranger.token, query: { group_id: open } })
    expect(list.body.data.map((x: { content: string }) => x.content)).toEqual(['公开'])
    const byUser = await t.call('GET', '/trend/trend', { token: stranger.token, query: { user_id: member.id, per_page: 100 } })
    const texts = byUser.body.data.map((x: { content: string }) => x.content)
    expect(texts).toContain('公开')
    expect(texts).not.toContain('私密')
  })

  it('likes and comments a trend through like_store and comment store, and shows both', async () => {
    const id = await circle()
    const posted = await t.call('POST', '/trend/trend', { token: member.token, body: { group_id: id, content: '点赞我' } })
    const trendId = posted.body.data.id
    const like = await t.call('POST', '/like/like', { token: admin.token, body: { likeable_type: 'trends', likeable_id: trendId } })
    expect(like.body.code).toBe(200)
    const comment = await t.call('POST', '/comment/comment', {
      token: owner.token,
      body: { commentable_type: 'trends', commentable_id: trendId, content: '好动态' },
    })
    expect(comment.body.code, JSON.stringify(comment.body)).toBeLessThan(300)
    const shown = await t.call('GET', `/trend/trend/${trendId}`, { token: admin.token })
    expect(shown.body.data).toMatchObject({ id: trendId, is_like: true, likers_count: 1, comments_count: 1 })
    expect(shown.body.data.comments_list.map((c: { content: string }) => c.content)).toEqual(['好动态'])
    const hidden = await t.call('GET', `/trend/trend/${trendId}`, { token: stranger.token })
    expect(hidden.status).toBe(404)
  })
})

describe('other_user', () => {
  it('gives public fields only', async () => {
    await t.ctx.db.updateTable('users').set({ id_card: '110101199001011234', nickname: '公开名' }).where('id', '=', member.id).execute()
    const r = await t.call('GET', '/user/other_user', { token: stranger.token, query: { user_id: member.id } })
    expect(r.body.data).toMatchObject({ id: member.id, nickname: '公开名', is_real: 1 })
    const text = JSON.stringify(r.body)
    expect(text).not.toContain('110101199001011234')
    expect(text).not.toContain(member.phone)
    expect(Object.keys(r.body.data)).not.toEqual(expect.arrayContaining(['phone']))
    expect(Object.keys(r.body.data)).not.toContain('password_hash')
    expect(Object.keys(r.body.data)).not.toContain('id_card')
  })

  it('shows the default picture of a user who set none, to others and on their own profile, and their own picture once set', async () => {
    const seen = async () => [
      (await t.call('GET', '/user/other_user', { token: stranger.token, query: { user_id: member.id } })).body.data.avatar,
      (await t.call('GET', '/profile/info', { token: member.token })).body.data.avatar,
    ]
    await t.ctx.db.updateTable('users').set({ avatar: '' }).where('id', '=', member.id).execute()
    expect(await seen()).toEqual([DEFAULT_AVATAR, DEFAULT_AVATAR])
    await t.ctx.db.updateTable('users').set({ avatar: '/uploads/me.png' }).where('id', '=', member.id).execute()
    expect(await seen()).toEqual(['/uploads/me.png', '/uploads/me.png'])
  })

  it('answers 404 for an unknown user and 422 for a bad id', async () => {
    expect((await t.call('GET', '/user/other_user', { token: stranger.token, query: { user_id: 999999 } })).status).toBe(404)
    expect((await t.call('GET', '/user/other_user', { token: stranger.token, query: { user_id: 'x' as never } })).status).toBe(422)
  })
})
