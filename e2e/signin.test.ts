/*
 * Goes through login, password recovery, registration and sign-out as a user would, by tapping and
 * typing. The tests share one server and one phone number: the account registered in the second
 * test is the one the third signs in with, so they must run in this order. Two helpers carry the
 * repeated checks, one for accessible names and one for arriving on the home tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { freshPhone, screen, startE2E, type E2E } from './harness'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
})
afterAll(() => e2e?.close())

/** Every field labelled, every button, link and picture named. */
async function namesAndLabels(page: Page) {
  // Only these four axe rules run; other findings, such as contrast, do not fail the tests.
  const result = await new AxeBuilder({ page }).withRules(['label', 'button-name', 'link-name', 'image-alt']).analyze()
  // Each violation becomes one line with the rule and the selectors of its elements, so a failed
  // comparison with an empty list shows where to look.
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

const activeTab = (page: Page) => page.locator('.q-tabbar .van-tabbar-item--active')

async function atHome(page: Page) {
  await screen(page, 'pages/home/index').waitFor()
  // Polled, because the highlighted tab may change a moment after the screen appears.
  await expect.poll(() => activeTab(page).innerText()).toContain('首页')
}

describe('signing in through the screens', () => {
  // Evaluated once, when the tests are collected, so registration and the later sign-in use the
  // same number.
  const phone = freshPhone()
  const password = 'secret12'

  it('a fresh start shows the login screen without the tab bar', async () => {
    const { page } = await e2e.phone()
    await page.goto(e2e.origin)
    const login = screen(page, 'pages/login/login')
    await login.getByText('Hello，你好').waitFor()
    // Without exact, the name would also match the 账号登录 button on this screen.
    await expect.poll(() => login.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
    expect(await page.locator('.q-tabbar').count()).toBe(0)
    expect(await namesAndLabels(page)).toEqual([])

    await login.getByRole('button', { name: '账号登录' }).tap()
    await login.getByRole('button', { name: '忘记密码？' }).tap()
    const recovery = screen(page, 'pages/reg/forgetPwd')
    await recovery.getByText('找回密码').waitFor()
    // Sixteen letters are typed one key at a time and only the first eleven, a to k, may remain.
    // Setting the value in one go with fill could bypass a limit on typing.
    await recovery.getByLabel('新密码', { exact: true }).pressSequentially('abcdefghijklmnop')
    expect(await recovery.getByLabel('新密码', { exact: true }).inputValue()).toBe('abcdefghijk')
    expect(await namesAndLabels(page)).toEqual([])
  })

  it('registers, signs in and relaunches at the "首页" tab', async () => {
    const { page } = await e2e.phone()
    await page.goto(e2e.origin)
    await screen(page, 'pages/login/login').getByRole('button', { name: '注册', exact: true }).tap()
    const reg = screen(page, 'pages/reg/reg')
    await reg.getByText('Hello，你好').waitFor()

    // the code is checked before the phone number
    await reg.getByRole('button', { name: '注册', exact: true }).tap()
    await page.locator('.van-notify', { hasText: '请输入验证码' }).waitFor()

    await reg.getByLabel('手机号').fill(phone)
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    // The pattern matches only the end of the label, because the seconds in front of it keep
    // changing.
    await reg.getByRole('button', { name: /s后重新获取$/ }).waitFor()
    await reg.getByLabel('验证码').fill('1234')
    // Exact again, since 确认密码 contains the same word.
    await reg.getByLabel('密码', { exact: true }).fill(password)
    await reg.getByLabel('确认密码').fill(password)
    await reg.getByRole('button', { name: '注册', exact: true }).tap()

    await page.locator('.van-notify', { hasText: '注册成功' }).waitFor()
    // No login step comes between: registering must itself sign the user in.
    await atHome(page)
    expect(await page.evaluate(() => localStorage.getItem('ecdfb_kltui'))).toBeTruthy()
  })

  it('signs in with the password, and signs out back to the login screen with nothing stored', async () => {
    const { page } = await e2e.phone()
    await page.goto(e2e.origin)
    const login = screen(page, 'pages/login/login')
    await login.getByRole('button', { name: '账号登录' }).tap()
    await login.getByLabel('手机号').fill(phone)
    await login.getByLabel('密码', { exact: true }).fill(password)
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await page.locator('.van-notify', { hasText: '登陆成功' }).waitFor()
    await atHome(page)

    await page.locator('.q-tabbar').getByText('我的').tap()
    await screen(page, 'pages/users/index').getByRole('button', { name: '编辑资料' }).tap()
    await screen(page, 'pages/users/editUser').getByRole('button', { name: '退出登录' }).tap()
    const dialog = page.getByRole('dialog').filter({ hasText: '提示' })
    await dialog.getByRole('button', { name: '确定' }).tap()

    await screen(page, 'pages/login/login').getByText('Hello，你好').waitFor()
    // Counts every stored key, not just the token.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0)
    // One remaining screen shows that sign-out removed the earlier ones instead of laying the
    // login screen over them.
    expect(await page.locator('section.q-screen').count()).toBe(1)
    expect(await page.locator('.q-tabbar').count()).toBe(0)
  })
})
