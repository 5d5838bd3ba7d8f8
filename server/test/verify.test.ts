// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { checkChar, maskIdNumber, validIdNumber } from '../src/routes/webview/idNumber'
import { build, type TestApp } from './helper'

/**
 * One app serves every test here, so rows written by one test are still there for the next. Tests
 * that touch an account therefore make their own user.
 */
let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

// A well-formed number: region 110101, born 1990-03-07, sequence 123, check character worked out.
const base = '11010119900307123'
const GOOD = base + checkChar(base)
/**
 * Differs from GOOD in the last character alone: it becomes '0', or '1' when '0' is the right one,
 * so a refusal can come from nothing but the check.
 */
const WRONG_CHECK = base + (checkChar(base) === '0' ? '1' : '0')

/**
 * A missing ticket gives '' instead of throwing, so the mistake shows up later as a refused page.
 */
const ticketOf = (url: string) => new URL(url).searchParams.get('ticket') ?? ''
/**
 * The status is asserted here so that a failed setup is reported at its cause. Each call yields a
 * new address with a new ticket.
 */
async function pageUrl(token: string): Promise<string> {
  const r = await t.call('GET', '/profile/id_card_url', { token })
  expect(r.status).toBe(200)
  return r.body.data.url
}
/**
 * Posts the fields the way an HTML form does. The session token is optional because the ticket
 * alone names the account. The result is the raw inject response, with statusCode and a text body,
 * unlike t.call with its status and parsed body.
 */
function submit(fields: Record<string, string>, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/webview/real_name',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: new URLSearchParams(fields).toString(),
  })
}
const profile = async (token: string) => (await t.call('GET', '/profile/info', { token })).body.data
const realNameTask = async (token: string) =>
  (await t.call('GET', '/public/assignment', { token })).body.data.find((x: { title: string }) => x.title === '实名认证')

describe('resident identity numbers', () => {
  // The last two rows carry a freshly computed check character, so the date is the part being
  // refused: 1990-13-07 has no such month, and 2099-01-01 lies after the clock passed in below.
  it.each([
    [GOOD, true],
    [WRONG_CHECK, false],
    ['11010519491231002X', true], // a published sample number ending in X
    ['11010519491231002x', true],
    [GOOD.slice(0, 17), false],
    [`${GOOD}1`, false],
    ['11010119901307123' + checkChar('11010119901307123'), false], // month 13
    ['11010120990101123' + checkChar('11010120990101123'), false], // born in the future
  ])('%s valid: %s', (id, ok) => {
    // The clock is a fixed argument, 1 January 2026 (months count from 0), so the result doesn't
    // depend on the day the test runs.
    expect(validIdNumber(id, new Date(Date.UTC(2026, 0, 1)))).toBe(ok)
  })

  it('keeps the first three and last four characters only', () => {
    // The visible tail is the sequence 123 followed by the check character.
    expect(maskIdNumber(GOOD)).toBe(`110***********${GOOD.slice(-4)}`)
  })
})

describe('real-name verification page', () => {
  it('hands out a page address with a ticket that is not the session token', async () => {
    const u = await t.user()
    const url = await pageUrl(u.token)
    // The ticket must be at least 40 URL-safe characters and end the address, so no further
    // parameter may follow it.
    expect(url).toMatch(/\/webview\/real_name\?ticket=[\w-]{40,}$/)
    expect(url).not.toContain(u.token)
    expect(await pageUrl(u.token)).not.toBe(url)
    expect((await t.call('GET', '/profile/id_card_url')).status).toBe(401)
  })

  it('shows a form, then sets the masked id_card, awards the points and turns the task done', async () => {
    const u = await t.user()
    expect((await realNameTask(u.token)).status).toBe(0)
    const url = await pageUrl(u.token)
    // Just the path and query go to inject; the host in the address plays no part.
    const page = await t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('name="id_number"')

    const r = await submit({ ticket: ticketOf(url), real_name: '张三', id_number: GOOD })
    expect(r.statusCode).toBe(200)
    expect(r.body).toContain('实名认证成功')
    const p = await profile(u.token)
    expect(p.id_card).toBe(maskIdNumber(GOOD))
    // A new user starts at level_value 0, so after one award the value equals the task's own
    // number.
    expect(p.level_value).toBe((await realNameTask(u.token)).number)
    expect((await realNameTask(u.token)).status).toBe(1)
  })

  it('never stores or shows the full number', async () => {
    const u = await t.user()
    const url = await pageUrl(u.token)
    const r = await submit({ ticket: ticketOf(url), real_name: '李四', id_number: GOOD })
    expect(r.body).not.toContain(GOOD)
    const rows = await t.ctx.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirst()
    // Serialising the whole row catches the number in whichever column it might land.
    expect(JSON.stringify(rows)).not.toContain(GOOD)
  })

  it('keeps the ticket after a typing mistake and echoes the name escaped', async () => {
    const u = await t.user()
    const ticket = ticketOf(await pageUrl(u.token))
    const bad = await submit({ ticket, real_name: '王五', id_number: WRONG_CHECK })
    expect(bad.statusCode).toBe(422)
    expect(bad.body).toContain('身份证号码格式不正确')
    // The number is valid this time, so the name alone causes the 422. In the echoed form the
    // quote, > and < come back as &#34;, &#62; and &#60;.
    const evil = await submit({ ticket, real_name: '"><script>alert(1)</script>', id_number: GOOD })
    expect(evil.statusCode).toBe(422)
    expect(evil.body).not.toContain('<script>alert')
    expect(evil.body).toContain('&#34;&#62;&#60;script&#62;')
    expect((await profile(u.token)).id_card).toBe('')
    // A third submit with the same ticket succeeds, which shows that a 422 doesn't use the ticket
    // up.
    expect((await submit({ ticket, real_name: '王五', id_number: GOOD })).statusCode).toBe(200)
  })

  it('refuses a ticket the second time and changes nothing', async () => {
    const u = await t.user()
    const ticket = ticketOf(await pageUrl(u.token))
    await submit({ ticket, real_name: '赵六', id_number: GOOD })
    const before = await profile(u.token)
    // A different valid number is sent on purpose: repeating the first one would leave the profile
    // equal even if it had been written again.
    const again = await submit({ ticket, real_name: '赵六', id_number: '11010519491231002X' })
    expect(again.statusCode).toBe(410)
    expect(again.body).toContain('该链接已使用过')
    const reopened = await t.app.inject({ method: 'GET', url: `/webview/real_name?ticket=${ticket}` })
    expect(reopened.body).toContain('该链接已使用过')
    expect(await profile(u.token)).toEqual(before)
  })

  it('binds the ticket to its user: another session is refused and only the owner is ever changed', async () => {
    const a = await t.user()
    const b = await t.user()
    const ticket = ticketOf(await pageUrl(a.token))
    // Both the session and the user_id field point at b while the ticket belongs to a. The 403
    // must leave both profiles empty and the ticket usable for the next step.
    const stolen = await submit({ ticket, real_name: '孙七', id_number: GOOD, user_id: String(b.id) }, b.token)
    expect(stolen.statusCode).toBe(403)
    expect(stolen.body).toContain('该链接不属于当前账户')
    expect((await profile(a.token)).id_card).toBe('')
    expect((await profile(b.token)).id_card).toBe('')

    // Without a session the ticket decides: a is verified, and the user_id field naming b has no
    // effect.
    const own = await submit({ ticket, real_name: '孙七', id_number: GOOD, user_id: String(b.id) })
    expect(own.statusCode).toBe(200)
    expect((await profile(a.token)).id_card).not.toBe('')
    expect((await profile(b.token)).id_card).toBe('')
    expect((await realNameTask(b.token)).status).toBe(0)
  })

  it.each([
    ['an unknown ticket', 'no-such-ticket', '链接无效'],
    ['no ticket', '', '链接无效'],
  ])('shows a clear message for %s', async (_name, ticket, text) => {
    const page = await t.app.inject({ method: 'GET', url: `/webview/real_name?ticket=${ticket}` })
    expect(page.statusCode).toBe(410)
    expect(page.body).toContain(text)
  })

  it('refuses an expired ticket and changes nothing', async () => {
    const u = await t.user()
    const ticket = ticketOf(await pageUrl(u.token))
    // Just Date is faked, moved 11 minutes ahead; real timers keep running so that the injected
    // requests can finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11 * 60_000 })
    try {
      const page = await t.app.inject({ method: 'GET', url: `/webview/real_name?ticket=${ticket}` })
      expect(page.body).toContain('链接已过期')
      const r = await submit({ ticket, real_name: '周八', id_number: GOOD })
      expect(r.statusCode).toBe(410)
      expect(r.body).toContain('链接已过期')
    } finally {
      // Restored in finally, so a failed assertion can't leave the shifted clock to later tests.
      // The profile reads below also need the real time.
      vi.useRealTimers()
    }
    expect((await profile(u.token)).id_card).toBe('')
    expect((await profile(u.token)).level_value).toBe(0)
  })
})
