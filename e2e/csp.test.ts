/**
 * The app under its page policy: a walk through the main screens in Chromium with not one policy violation,
 * every request to this origin (outside pages only inside the web views), and the icon font loaded from the app.
 */
import type { ConsoleMessage, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../server/src/auth'
import { operatorCommand } from '../server/src/routes/admin/operators'
import { addLevelValue } from '../server/src/routes/profile/model'
import { apiCall, freshPhone, newAccount, screen, startE2E, type E2E } from './harness'

let e: E2E
beforeAll(async () => {
  e = await startE2E({ seed: 'demo' })
})
afterAll(async () => {
  await e?.close()
})

const SELLER_PAGE = '<html><body><h1>seller page</h1></body></html>'

interface Watch {
  page: Page
  /** Policy violations seen in any frame, and console lines about the policy. */
  violations: string[]
  /** Requests that left this origin without being a page framed by a web view. */
  outside: string[]
  /** Addresses of every request made. */
  requested: string[]
}

async function watchedPhone(): Promise<Watch> {
  const { context, page } = await e.phone()
  const w: Watch = { page, violations: [], outside: [], requested: [] }
  await context.exposeBinding('reportViolation', (_src, text: string) => void w.violations.push(text))
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (ev) => {
        const report = (window as unknown as { reportViolation?: (t: string) => void }).reportViolation
        report?.(`${ev.effectiveDirective} blocked ${ev.blockedURI} in ${location.href} (${ev.sourceFile}:${ev.lineNumber})`)
      },
      true,
    )
  })
  const onConsole = (m: ConsoleMessage) => {
    if (/Content Security Policy|Refused to (load|frame|connect|execute|apply|create)/i.test(m.text())) w.violations.push(`console: ${m.text()}`)
  }
  context.on('console', onConsole)
  context.on('request', (r) => {
    const url = r.url()
    w.requested.push(url)
    if (url.startsWith(e.origin) || url.startsWith(e.origin.replace(/^http/, 'ws')) || /^(data|blob):/.test(url)) return
    if (r.resourceType() === 'document' && r.frame().parentFrame()) return
    w.outside.push(url)
  })
  // Marketplace login pages stay off the network: each answers with a small page of its own.
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.request().resourceType() === 'document' ? route.fulfill({ contentType: 'text/html', body: SELLER_PAGE }) : route.abort(),
  )
  return w
}

const tab = (page: Page, name: string) => page.locator('.q-tabbar').getByText(name, { exact: true }).tap()
const back = (page: Page, route: string) => screen(page, route).getByRole('button', { name: '返回' }).first().tap()

describe('page policy', () => {
  it('the main screens run without a single policy violation, from this origin only', async () => {
    const phone = freshPhone()
    await apiCall(e.origin, 'POST', '/verification/auth_verification_code', { account: phone, type: 'register' })
    const reg = await apiCall(e.origin, 'POST', '/auth/account_register', {
      account: phone,
      verify_code: '1234',
      password: 'secret123',
      password_confirmation: 'secret123',
    })
    const token = reg.body.data.token as string
    const me = (await apiCall(e.origin, 'GET', '/profile/info', undefined, token)).body.data.id as number
    await addLevelValue(e.server.ctx.db, me, 1000) // enough to found a circle
    expect((await apiCall(e.origin, 'POST', '/group/group', { name: '政策圈' }, token)).status).toBe(200)
    await e.server.ctx.db.updateTable('users').set({ id_card: '110101********1234' }).where('phone', '=', phone).execute()

    const w = await watchedPhone()
    const { page } = w
    const shell = await page.goto(e.origin)
    // The shell is served under the policy (without it this walk would prove nothing).
    expect(shell?.headers()['content-security-policy']).toContain("script-src 'self'")

    // Login screen, its agreement in the general web view, then signing in with the password.
    const login = screen(page, 'pages/login/login')
    await login.getByText('Hello，你好').waitFor()
    await login.getByText('《Qorva跨境用户协议》').tap()
    await page.frameLocator('.web-view__frame').getByRole('heading', { name: 'Qorva跨境用户协议' }).waitFor()
    await page.goBack()
    await login.getByRole('button', { name: '账号登录' }).tap()
    await login.getByLabel('手机号').fill(phone)
    await login.getByLabel('密码', { exact: true }).fill('secret123')
    await login.getByRole('button', { name: '登录', exact: true }).tap()

    // Home feed and an article with its pictures and comments.
    const home = screen(page, 'pages/home/index')
    await home.locator('.article-card').first().waitFor()
    await home.locator('.article-card').first().tap()
    await screen(page, 'pages/home/detail').locator('.rich-text').first().waitFor()
    await back(page, 'pages/home/detail')

    // Q&A feed and a question.
    await tab(page, '问答')
    const qa = screen(page, 'pages/qa/index')
    await qa.locator('.question-card').first().tap()
    await screen(page, 'pages/qa/detail').waitFor()
    await back(page, 'pages/qa/detail')

    // Circles: the list, the chat over the socket.
    await tab(page, '圈子')
    const list = screen(page, 'pages/group/index')
    await list.locator('.conv-row', { hasText: '政策圈' }).tap()
    const chat = screen(page, 'pages/group/chat/chat')
    const box = chat.getByLabel('输入消息')
    await box.fill('策略检查')
    await box.press('Enter')
    await chat.getByText('策略检查').first().waitFor()
    await expect.poll(() => e.server.ctx.hub.isOnline(me)).toBe(true)
    await back(page, 'pages/group/chat/chat')

    // Mine, then the real-name page framed from this origin.
    await tab(page, '我的')
    await screen(page, 'pages/users/index').waitFor()
    const ticket = (await apiCall(e.origin, 'GET', '/profile/id_card_url', undefined, token)).body.data.url as string
    const verify = await page.context().newPage()
    await verify.goto(`${e.origin}/#/pages/users/webView?url=${encodeURIComponent(ticket)}&title=${encodeURIComponent('实名认证')}`)
    await verify.frameLocator('iframe.web-view').getByRole('heading', { name: '已完成实名认证' }).waitFor()
    await verify.close()

    // Tools and a seller login page framed from outside.
    await tab(page, '工具')
    await page.getByRole('heading', { name: '店铺管理工具' }).waitFor()
    await page.getByRole('button', { name: '添加店铺' }).click()
    await page.frameLocator('iframe[title="店铺授权"]').getByRole('heading', { name: 'seller page' }).waitFor()

    // Icons: the icon font came from the app itself and is in use.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready
      return [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'vant-icon').map((f) => f.status)
    })
    expect(fonts).toContain('loaded')
    expect(w.requested).toContain(`${e.origin}/static/fonts/vant-icon.woff2`)

    await page.waitForTimeout(300) // late reports of the last screen
    expect(w.violations).toEqual([])
    expect(w.outside).toEqual([])
  })

  it('the console at /admin/ runs under the same policy without a violation', async () => {
    const op = await newAccount(e.origin)
    await e.server.ctx.db.updateTable('users').set({ password_hash: await hashPassword('secret123') }).where('id', '=', op.profile.id).execute()
    expect((await operatorCommand(['add', op.phone], e.database)).code).toBe(0)
    const w = await watchedPhone()
    const res = await w.page.goto(`${e.origin}/admin/`)
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await w.page.getByLabel('手机号').fill(op.phone)
    await w.page.getByLabel('密码').fill('secret123')
    await w.page.getByRole('button', { name: '登录' }).click()
    await w.page.getByRole('button', { name: '退出' }).waitFor()
    await w.page.waitForTimeout(300)
    expect(w.violations).toEqual([])
    expect(w.outside).toEqual([])
  })

  it('a script injected into the page is refused and reported', async () => {
    const w = await watchedPhone()
    await w.page.goto(e.origin)
    await screen(w.page, 'pages/login/login').waitFor()
    const ran = await w.page.evaluate(async () => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = true'
      document.body.append(s)
      await new Promise((r) => setTimeout(r, 50))
      return (window as unknown as { __injected?: boolean }).__injected === true
    })
    expect(ran).toBe(false)
    await expect.poll(() => w.violations.some((v) => v.startsWith('script-src'))).toBe(true)
  })
})
