// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper'

/**
 * One app and its database serve all the tests here, so rows filed by one test are still there for
 * the next, and the tests compare counts with a value taken beforehand.
 */
let t: TestApp
let a: { token: string; id: number }
let b: { token: string; id: number }
/**
 * Taken from the served list in the setup, not written as a fixed id, so the tests hold whatever
 * ids the seeded reasons get.
 */
let reason: number

/**
 * Counts rows in the table itself, not through the API. Number() keeps `before + 1` an addition of
 * numbers even if the driver returns the count as text.
 */
const count = async () => Number((await t.ctx.db.selectFrom('reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

beforeAll(async () => {
  t = await build()
  a = await t.user()
  b = await t.user()
  const r = await t.call('GET', '/report/report', { token: a.token })
  reason = r.body.data[0].id
})
afterAll(() => t.close())

describe('report reasons', () => {
  it('lists reasons with id and name, and nothing else', async () => {
    const r = await t.call('GET', '/report/report', { token: a.token })
    expect(r.status).toBe(200)
    expect(r.body.data.length).toBeGreaterThan(3)
    // Keys are sorted because their order does not matter, while toEqual fails on any extra key.
    for (const x of r.body.data) expect(Object.keys(x).sort()).toEqual(['id', 'name'])
  })

  it('needs a signed-in user', async () => {
    expect((await t.call('GET', '/report/report')).status).toBe(401)
  })
})

describe('filing a report', () => {
  it('stores a report of a user with the reason sent as text, for operators only', async () => {
    const before = await count()
    const r = await t.call('POST', '/report/report', {
      token: a.token,
      body: { reportable_id: String(b.id), reportable_type: 'users', type: String(reason), content: '骚扰', media: { images: ['https://x.test/1.png'] } },
    })
    expect(r.body).toMatchObject({ code: 200 })
    expect(await count()).toBe(before + 1)
    // The highest id is the report just filed, as the tests of a file run one after another.
    const row = await t.ctx.db.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    // The ids and the reason went out as strings; the row must hold them as numbers.
    expect(row).toMatchObject({ user_id: a.id, reportable_type: 'users', reportable_id: b.id, reason_id: reason, content: '骚扰' })
    expect(JSON.parse(String(row.images))).toEqual(['https://x.test/1.png'])
    // Another user learns nothing about it through the API.
    const seen = await t.call('GET', '/report/report', { token: b.token })
    // Searches the whole response as text, so the description would be found in whatever field it
    // turned up.
    expect(JSON.stringify(seen.body)).not.toContain('骚扰')
  })

  it('accepts a report without pictures', async () => {
    const r = await t.call('POST', '/report/report', {
      token: a.token,
      body: { reportable_id: b.id, reportable_type: 'users', type: String(reason), content: '说明', media: { images: [] } },
    })
    expect(r.body.code).toBe(200)
  })

  // One more than the nine allowed. Each address is otherwise acceptable in form, so only the
  // number of pictures can be the cause of the refusal.
  const ten = Array.from({ length: 10 }, (_, i) => `https://x.test/${i}.png`)
  it.each([
    ['no reason', { type: undefined }, '请选择举报原因'],
    ['an unknown reason', { type: '99999' }, '请选择举报原因'],
    ['a reason that is not a number', { type: 'abc' }, '请选择举报原因'],
    ['an empty description', { content: '   ' }, '请输入详细举报说明'],
    ['a description over 300 characters', { content: 'x'.repeat(301) }, undefined],
    ['ten pictures', { media: { images: ten } }, '最多上传9张图片'],
    ['a picture address that is script', { media: { images: ['javascript:alert(1)'] } }, '图片地址不正确'],
    ['an unknown kind', { reportable_type: 'articles' }, undefined],
    ['a user who does not exist', { reportable_id: 999999 }, '举报的用户不存在'],
    ['a circle that does not exist', { reportable_type: 'groups', reportable_id: 999999 }, '举报的圈子不存在'],
    ['an id that is not a number', { reportable_id: 'x' }, undefined],
  ])('refuses %s with 422 and stores nothing', async (_name, over, message) => {
    const before = await count()
    // `over` is spread last, so each case replaces only the fields it names in a body that would
    // otherwise be accepted. `type: undefined` likewise overrides the valid reason.
    const body = { reportable_id: b.id, reportable_type: 'users', type: String(reason), content: '说明', media: { images: [] }, ...over }
    const r = await t.call('POST', '/report/report', { token: a.token, body })
    expect(r.status).toBe(422)
    // Cases listed with an undefined message don't fix the wording, only that it contains at least
    // one Chinese character.
    if (message) expect(r.body.message).toBe(message)
    else expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(await count()).toBe(before)
  })
})
