/*
 * Walks the user centre in a real browser, with a new account for each of the two tests. The first
 * is one long path whose steps build on each other: the account starts without a password or a
 * verified name, and the points earned by verifying and signing in are added up on the levels
 * screen before it signs out. The second changes the profile behind the page's back and pulls down
 * to fetch it. Both share one server, started before them and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, signIn, startE2E, type E2E } from './harness'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
})
afterAll(() => e2e?.close())

/**
 * Does nothing unless E2E_SHOTS names a folder, so ordinary runs don't pay for the wait.
 */
const shot = async (page: Page, name: string) => {
  if (!process.env.E2E_SHOTS) return
  await page.waitForTimeout(400) // let the push animation finish for the picture
  await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` })
}

/** A new account signed in by SMS code (so it has no password yet), with its token and profile stored as a sign-in leaves them. */
async function signedIn(): Promise<{ page: Page; token: string }> {
  const { page } = await e2e.phone()
  // Signing in comes before `goto`, so the app finds the session on its first load and opens at
  // the user centre instead of the login screen.
  const { token } = await signIn(page, e2e.origin)
  await page.goto(e2e.origin)
  return { page, token }
}

/**
 * `route` is the screen being left, not the one returned to. Covered screens stay in the page with
 * back buttons of their own, so the search has to be limited to one screen.
 */
async function back(page: Page, route: string) {
  await screen(page, route).getByRole('button', { name: '返回' }).first().tap()
}

describe('the user centre in the browser', () => {
  it('edits the profile, verifies the real name, signs in for today and signs out', async () => {
    const { page } = await signedIn()
    const mine = screen(page, 'pages/users/index')
    await mine.getByText('成长任务').waitFor()
    await mine.getByText('未实名').waitFor()
    await page.locator('.full-loading').waitFor({ state: 'detached' })
    await mine.getByText('问答草稿').waitFor()
    await shot(page, '1-mine')

    // nickname
    await mine.getByRole('button', { name: '编辑资料' }).tap()
    const edit = screen(page, 'pages/users/editUser')
    await edit.getByText('设置密码').first().waitFor()
    await shot(page, '2-edit')
    await edit.getByRole('button', { name: /^昵称/ }).tap()
    const nick = screen(page, 'pages/users/editNickname')
    await nick.getByText('编辑昵称').waitFor()
    await nick.getByRole('textbox').fill('跨境老王')
    await nick.getByRole('button', { name: '保存' }).tap()
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
    // No tap on back in between: saving closes the nickname screen by itself, and the row beneath
    // must already show the new name.
    await edit.getByText('跨境老王').waitFor()

    // password: the row turns into "登录密码" once one is set
    await edit.getByRole('button', { name: /^设置密码/ }).tap()
    const setPwd = screen(page, 'pages/users/setPwd')
    // Five characters, one short of the minimum of six. Both fields hold the same text, so the
    // length is the only thing to complain about. The screen stays open after the refusal, and the
    // same fields are filled again with seven characters.
    await setPwd.getByPlaceholder('请输入新密码').fill('abcde')
    await setPwd.getByPlaceholder('请再次输入新密码').fill('abcde')
    await setPwd.getByRole('button', { name: '确定' }).tap()
    await page.locator('.van-toast', { hasText: '长度至少为6' }).waitFor()
    await setPwd.getByPlaceholder('请输入新密码').fill('abcdef1')
    await setPwd.getByPlaceholder('请再次输入新密码').fill('abcdef1')
    await setPwd.getByRole('button', { name: '确定' }).tap()
    await edit.getByRole('button', { name: /^登录密码/ }).waitFor()
    await edit.getByText('修改密码').waitFor()

    await back(page, 'pages/users/editUser')
    await mine.getByText('跨境老王').waitFor()

    // real name through the backend's page
    await mine.locator('.group-up-card__row', { hasText: '实名认证' }).getByRole('button', { name: '去完成' }).tap()
    const verify = screen(page, 'pages/users/webView')
    await verify.locator('.q-framebar__title', { hasText: '实名认证' }).waitFor()
    const form = page.frameLocator('iframe.web-view')
    await form.getByLabel('真实姓名').fill('王小明')
    // The number passes the checksum of mainland ID cards: the weighted sum of its first 17 digits
    // is 167, 167 mod 11 is 2, and remainder 2 is written as X. Changing a single digit would
    // break it.
    await form.getByLabel('身份证号').fill('11010519491231002X')
    await shot(page, '3-verify')
    await form.getByRole('button', { name: '提交认证' }).tap()
    await form.getByText('实名认证成功').waitFor()
    // This button belongs to the app's own screen around the frame, not to the form inside it.
    await verify.getByRole('button', { name: '返回' }).tap()
    await mine.getByText('已实名').waitFor()

    // daily sign-in, through the task that names the sign-in screen
    await mine.locator('.group-up-card__row', { hasText: '每日签到' }).getByRole('button', { name: '去完成' }).tap()
    const sign = screen(page, 'pages/users/sign')
    await sign.getByText('已连续签到0天').waitFor()
    await sign.getByRole('button', { name: '立即签到' }).tap()
    await sign.getByRole('button', { name: '签到成功' }).waitFor()
    await sign.getByText('已连续签到1天').waitFor()
    expect(await sign.getByRole('button', { name: '签到成功' }).isDisabled()).toBe(true)
    await shot(page, '4-sign')
    await back(page, 'pages/users/sign')

    // the levels screen reads the stored profile: the verification's 50 points are in (it was reloaded
    // on leaving the page), and so are today's 10 (reloaded after signing in)
    await mine.getByRole('button', { name: '查看全部任务' }).tap()
    const lv = screen(page, 'pages/users/lv')
    await lv.locator('.lv-card__tag', { hasText: '60/100' }).waitFor()
    expect(await lv.locator('.group-up-list__row').count()).toBeGreaterThan(2)
    await shot(page, '5-lv')
    await back(page, 'pages/users/lv')

    // sign out
    await mine.getByRole('button', { name: '编辑资料' }).tap()
    await edit.getByRole('button', { name: '退出登录' }).tap()
    const dialog = page.locator('.van-dialog', { hasText: '确定要退出登录吗？' })
    await dialog.getByRole('button', { name: '确定' }).tap()
    await screen(page, 'pages/login/login').getByText('Hello，你好').waitFor()
    expect(await page.locator('.q-tabbar').count()).toBe(0)
    // Counting the keys, rather than looking for the token, also catches a profile or any other
    // entry left behind.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
  })

  it('pull-down refresh on "我的" brings in a change made elsewhere', async () => {
    const { page, token } = await signedIn()
    const mine = screen(page, 'pages/users/index')
    await page.locator('.full-loading').waitFor({ state: 'detached' })
    // Sent from the test process with the account's token, so the open page knows nothing of the
    // change and still shows the old nickname.
    await fetch(`${e2e.origin}/api/apis/profile/edit_info`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ nickname: '另一台手机改的' }),
    })
    const box = (await mine.locator('.mine__profile').boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    // Playwright's `tap` cannot drag, so the touches go through the DevTools protocol. It expects
    // an empty list of points for `touchEnd`, which is what leaving out `y` gives.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: box.x + 100, y }] })
    await touch('touchStart', box.y + 10)
    // Twelve moves of 25 px take the finger from 10 px to 310 px below the top of the profile, a
    // pull of 300 px in steps, as a real drag would arrive.
    for (let i = 1; i <= 12; i++) await touch('touchMove', box.y + 10 + i * 25)
    await touch('touchEnd')
    await mine.getByText('另一台手机改的').waitFor()
  })
})
