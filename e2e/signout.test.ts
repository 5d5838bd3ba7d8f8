/**
 * One phone, two accounts: after the first signs out (or cancels), the second sees nothing of the first's circles,
 * friend chats, previews, notices or profile, even while the second's own lists cannot be loaded.
 */
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addLevelValue } from '../server/src/routes/profile/model'
import { apiCall, freshPhone, screen, seedSession, startE2E, type E2E } from './harness'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

interface Person {
  phone: string
  token: string
  id: number
}

async function person(nickname: string, password?: string): Promise<Person> {
  const phone = freshPhone()
  await apiCall(e.origin, 'POST', '/verification/auth_verification_code', { account: phone, type: 'register' })
  const pw = password ?? 'secret123'
  const reg = await apiCall(e.origin, 'POST', '/auth/account_register', { account: phone, verify_code: '1234', password: pw, password_confirmation: pw })
  const token = reg.body.data.token as string
  await apiCall(e.origin, 'PUT', '/profile/edit_info', { nickname }, token)
  const id = (await apiCall(e.origin, 'GET', '/profile/info', undefined, token)).body.data.id as number
  return { phone, token, id }
}

/** The first user's world: an own circle, a friend chat with a message waiting, and a greeting notice. */
async function firstUsersWorld(a: Person) {
  const c = await person('丙友')
  await addLevelValue(e.server.ctx.db, a.id, 1000)
  expect((await apiCall(e.origin, 'POST', '/group/group', { name: '甲的私密圈' }, a.token)).status).toBe(200)
  await apiCall(e.origin, 'POST', '/chat/greet_sb', { user_id: c.id }, a.token)
  await apiCall(e.origin, 'POST', '/chat/greet_sb', { user_id: a.id }, c.token)
  const friendChat = ((await apiCall(e.origin, 'GET', '/group/group', undefined, c.token)).body.data as { id: number; type: number }[])[0]
  const sent = await apiCall(
    e.origin,
    'POST',
    '/chat/send',
    { to_id: friendChat.id, type: 'friend ', message_type: 'text', data: { content: '只给甲看的悄悄话' } },
    c.token,
  )
  expect(sent.status).toBe(200)
}

const PRIVATE = ['甲的私密圈', '丙友', '只给甲看的悄悄话', '甲用户']

/** Text of every screen that is in the page, shown, covered or hidden. */
const everything = async (page: Page) => (await page.locator('#app').textContent()) ?? ''

describe.each([
  ['signing out', '退出登录', '确定'],
  ['cancelling the account', '注销账户', '确定'],
])('after %s', (_, button, confirm) => {
  it('the next user on the phone sees nothing of the previous one, even with their own lists unreachable', async () => {
    const a = await person('甲用户')
    await firstUsersWorld(a)
    const b = await person('乙用户', 'secret456')

    // No service worker: its fetches would pass by the page's request routing below.
    const context = await e.browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    const profile = (await apiCall(e.origin, 'GET', '/profile/info', undefined, a.token)).body.data
    await seedSession(page, a.token, profile)
    await page.goto(e.origin)
    await page.locator('.q-tabbar').getByText('圈子', { exact: true }).tap()
    const list = screen(page, 'pages/group/index')
    await list.locator('.conv-row', { hasText: '甲的私密圈' }).waitFor()
    await list.locator('.conv-row', { hasText: '只给甲看的悄悄话' }).waitFor()

    await page.locator('.q-tabbar').getByText('我的', { exact: true }).tap()
    await screen(page, 'pages/users/index').getByText('甲用户').waitFor()
    await screen(page, 'pages/users/index').getByRole('button', { name: '编辑资料' }).tap()
    await screen(page, 'pages/users/editUser').getByRole('button', { name: button }).tap()
    await page.getByRole('dialog').filter({ hasText: '提示' }).getByRole('button', { name: confirm }).tap()
    const login = screen(page, 'pages/login/login')
    await login.getByText('Hello，你好').waitFor()

    // From here on the second user's lists, notices and counts never arrive.
    const held: Route[] = []
    await page.route(/\/api\/apis\/(group|chat|notice|message|join)/, (r) => void held.push(r))
    await login.getByRole('button', { name: '账号登录' }).tap()
    await login.getByLabel('手机号').fill(b.phone)
    await login.getByLabel('密码', { exact: true }).fill('secret456')
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await screen(page, 'pages/home/index').waitFor()

    await page.locator('.q-tabbar').getByText('圈子', { exact: true }).tap()
    await screen(page, 'pages/group/index').waitFor()
    await expect.poll(() => held.length).toBeGreaterThan(0) // the list was asked for and is hanging
    await page.waitForTimeout(300)
    const shown = await everything(page)
    for (const text of PRIVATE) expect(shown).not.toContain(text)

    // Then they fail outright: still nothing of the first user.
    await page.unroute(/\/api\/apis\/(group|chat|notice|message|join)/)
    await page.route(/\/api\/apis\/(group|chat|notice|message|join)/, (r) => r.abort())
    for (const r of held) await r.abort().catch(() => undefined)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await screen(page, 'pages/group/index').locator('.full-loading').waitFor({ state: 'detached' })
    for (const text of PRIVATE) expect(await everything(page)).not.toContain(text)

    await page.locator('.q-tabbar').getByText('我的', { exact: true }).tap()
    await screen(page, 'pages/users/index').getByText('乙用户').waitFor()
    const mine = await everything(page)
    for (const text of PRIVATE) expect(mine).not.toContain(text)
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    for (const text of PRIVATE) expect(stored).not.toContain(text)
    await context.close()
  })
})
