/**
 * Every built screen, opened in Chromium and checked with axe-core: no serious or critical violation.
 * Contrast findings on the colours the design fixes (the tab bar's idle grey and the accent orange) are
 * listed, not failed.
 */
import AxeBuilder from '@axe-core/playwright'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routes } from '../src/app/routes'
import { addLevelValue } from '../server/src/routes/profile/model'
import { freshPhone, startE2E, type E2E } from './harness'

const src = path.resolve(__dirname, '../src')
const built = (route: string) => fs.existsSync(path.join(src, `${route}.vue`))

/**
 * Colours the design fixes, with where: the accent orange everywhere, the tab bar's idle grey, the
 * empty-result title's light grey and the fold button's blue. Contrast findings on them are reported only.
 */
const FIXED: [string, RegExp][] = [
  ['#fe5b00', /./],
  ['#7a7e83', /van-tabbar/],
  ['#cccccc', /empty-result/],
  ['#039afb', /overflow|fold/],
]
/**
 * Both halves must hold: one of the two colours is a fixed one, and the place matches its pattern.
 * #7a7e83 inside van-tabbar is let through, while the same grey elsewhere still fails; the orange
 * passes wherever the place text is not empty.
 */
const onFixedColour = (colours: string[], target: string) => FIXED.some(([c, where]) => colours.includes(c) && where.test(target))

/**
 * Set up once in beforeAll and shared by the tests below; each test opens its own browser context,
 * so only the account and its data are common.
 */
let e: E2E
let token = ''
/**
 * Defaults used when a creation below returns no id. The article id is not reassigned, so it
 * relies on the demo seed holding article 1.
 */
const ids = { article: 1, question: 1, trend: 1, user: 1 }

beforeAll(async () => {
  e = await startE2E({ seed: 'demo' })
  const api = async (method: string, url: string, body?: unknown) => {
    // The cast only satisfies the types; the real method is passed through. The token is read at
    // call time, so the calls made before registration go out without an authorization header.
    const res = await e.server.app.inject({ method: method as 'POST', url: `/api/apis${url}`, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} })
    return JSON.parse(res.body)
  }
  const phone = freshPhone()
  await api('POST', '/verification/auth_verification_code', { account: phone, type: 'register' })
  token = (await api('POST', '/auth/account_register', { account: phone, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' })).data.token
  ids.user = (await api('GET', '/profile/info')).data.id
  await addLevelValue(e.server.ctx.db, ids.user, 1_000_000)
  const circle = await api('POST', '/group/group', { name: '无障碍圈' })
  ids.trend = (await api('POST', '/trend/trend', { group_id: circle.data?.id ?? 1, content: '动态' })).data?.id ?? 1
  ids.question = (await api('POST', '/question/question', { title: '问题', content: '问' })).data?.id ?? 1
})
afterAll(async () => {
  await e?.close()
})

/**
 * Functions rather than strings, because this table is built when the module loads, before
 * beforeAll has set the origin and the ids. Evaluating them there would read e while it is still
 * undefined.
 */
const QUERY: Record<string, () => string> = {
  'pages/home/detail': () => `id=${ids.article}`,
  'pages/home/webView': () => `url=${encodeURIComponent(`${e.origin}/webview/1320`)}&title=用户协议`,
  'pages/tool/webView': () => `url=${encodeURIComponent(JSON.stringify(`${e.origin}/webview/1320`))}`,
  'pages/tool/chat': () => 'title=店铺',
  'pages/tool/chatItem': () => 'title=买家',
  'pages/qa/detail': () => `id=${ids.question}`,
  'pages/qa/answer_question': () => `id=${ids.question}`,
  'pages/group/trendDetail': () => `id=${ids.trend}`,
  'pages/group/report': () => `reportable_id=${ids.user}&reportable_type=users`,
  'pages/circle/user/index': () => `id=${ids.user}`,
  'pages/users/editNickname': () => 'info=昵称&title=编辑昵称&field=nickname',
  'pages/users/editDesc': () => 'info=简介',
  'pages/users/webView': () => `url=${encodeURIComponent(`${e.origin}/webview/1320`)}&title=实名认证`,
}

/**
 * Worked out at load time because it.each needs its list while tests are being collected. Routes
 * without a .vue file and overlays are skipped.
 */
const screens = routes.filter((r) => built(r.path) && !r.overlay).map((r) => r.path)

interface Finding {
  rule: string
  impact: string
  target: string
  colours?: string
}

/** The classes of an element and its ancestors, outermost first (elements inside frames: none). */
function classPath(page: Page, target: unknown[]): Promise<string> {
  // axe gives one selector per frame level, so more than one entry means the element sits in a
  // frame, where querySelector on the top document cannot reach it.
  if (target.length !== 1 || typeof target[0] !== 'string') return Promise.resolve('')
  return page.evaluate((sel) => {
    const parts: string[] = []
    // Yields text such as "html. > body. > div.van-tabbar"; an element without classes keeps its
    // trailing dot. A selector that matches nothing gives an empty string.
    for (let el = document.querySelector(sel); el; el = el.parentElement) parts.unshift(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`)
    return parts.join(' > ')
  }, target[0])
}

/**
 * Sorts serious and critical findings into those that fail the test and those on fixed colours,
 * which are only logged. Lesser impacts land in neither list.
 */
async function audit(page: Page): Promise<{ failing: Finding[]; fixed: Finding[] }> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  const failing: Finding[] = []
  const fixed: Finding[] = []
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const n of v.nodes) {
      // Contrast findings carry their colours in the first check's data. Other rules may have no
      // data or a different shape, hence the empty object and the optional colours.
      const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string }
      const colours = data.fgColor ? `${data.fgColor} on ${data.bgColor}` : undefined
      const f = { rule: v.id, impact: v.impact, target: String(n.target.join(' ')), colours }
      // The kept colours are known by where they sit; a selector alone may not say so once it is unique.
      const where = v.id === 'color-contrast' ? `${f.target} ${await classPath(page, n.target)}` : f.target
      // Only contrast findings can be excused, so any other rule broken on the tab bar still
      // fails. A missing colour becomes the text "undefined", which matches no fixed colour.
      const onFixed = v.id === 'color-contrast' && onFixedColour([String(data.fgColor), String(data.bgColor)], where)
      ;(onFixed ? fixed : failing).push(f)
    }
  }
  return { failing, fixed }
}

describe('accessibility of every built screen', () => {
  // With an empty list, it.each would register no tests and the suite would pass without checking
  // anything.
  it('finds screens to check', () => {
    expect(screens.length).toBeGreaterThan(5)
  })

  it.each(screens)('%s has no serious or critical violation', async (route) => {
    const { context } = await e.phone()
    const signedOut = route.startsWith('pages/login/')
    // An init script runs before the page's own scripts, so the token is already stored when the
    // app first reads it. Login screens are opened without one.
    if (!signedOut) await context.addInitScript((t) => {
      // Init scripts also run in child frames, such as those a web view screen may hold; only the
      // top window stores the token.
      if (window === window.top) localStorage.setItem('ecdfb_kltui', JSON.stringify(t))
    }, token)
    const page = await context.newPage()
    const q = QUERY[route]?.() ?? ''
    await page.goto(`${e.origin}/#/${route}${q ? `?${q}` : ''}`)
    // The screen is up once the frame shows it and the loading cover has gone.
    await page.waitForFunction(
      (r) => {
        // Screens can be stacked in the document, so the last one that is neither hidden nor out
        // of the layout counts as the top. Login routes are not required to appear in the hash.
        const top = [...document.querySelectorAll('.q-screen')].filter((s) => getComputedStyle(s).visibility !== 'hidden' && (s as HTMLElement).offsetParent !== null).pop()
        return !!top && !document.querySelector('.full-loading') && (location.hash.includes(r) || r.startsWith('pages/login'))
      },
      route,
    )
    await page.waitForLoadState('networkidle')
    const { failing, fixed } = await audit(page)
    if (fixed.length) console.log(`[a11y] ${route}: kept colours`, JSON.stringify(fixed))
    // Written before the assertion, so screens that fail are in the report too, one JSON object
    // per line.
    if (process.env.A11Y_REPORT) fs.appendFileSync(process.env.A11Y_REPORT, `${JSON.stringify({ route, failing, fixed })}\n`)
    // Closed before the assertion, because a failed expect throws and would leave the context
    // open.
    await context.close()
    expect(failing).toEqual([])
  })
})

describe('keyboard', () => {
  it('a confirmation dialog keeps focus inside until it is answered, then gives it back', async () => {
    const { context } = await e.phone()
    await context.addInitScript((t) => {
      if (window === window.top) localStorage.setItem('ecdfb_kltui', JSON.stringify(t))
    }, token)
    const page = await context.newPage()
    await page.goto(`${e.origin}/#/pages/users/editUser`)
    const signOut = page.getByRole('button', { name: '退出登录' })
    // The button is focused and pressed by keyboard so that it is the element focus should return
    // to at the end.
    await signOut.focus()
    await page.keyboard.press('Enter')
    await page.locator('.van-dialog[role="dialog"]').waitFor()
    const where: boolean[] = []
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      // One entry per Tab press, so a failure shows at which press focus left the dialog.
      where.push(await page.evaluate(() => !!document.activeElement?.closest('.van-dialog')))
    }
    expect(where).toEqual([true, true, true, true])
    await page.getByRole('button', { name: '取消' }).click()
    // Focus is checked only after the dialog has gone; checking earlier could still find it on the
    // cancel button.
    await page.locator('.van-dialog[role="dialog"]').waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => document.activeElement?.textContent?.includes('退出登录'))).toBe(true)
    await context.close()
  })
})
