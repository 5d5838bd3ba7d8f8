/**
 * What a user meets walking through the screens: the friend's home page, empty and failed lists, the loading
 * cover, verification from the sign-in screen, the looks of a few screens and the login screen after a 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { addCategory, apiCall, freshPhone, newAccount, screen, seedSession, startE2E, type Account, type E2E } from './harness'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
  // The article test files its article under category 1 and looks for it under "物流" in the home
  // feed, so the category has to exist before any test runs.
  await addCategory(e2e.server.ctx.db, '物流', 0)
})
afterAll(() => e2e?.close())

const api = (method: string, p: string, body?: unknown, token?: string) => apiCall(e2e.origin, method, p, body, token)
/**
 * Writes a picture only when E2E_SHOTS names a folder; the short wait lets the screen settle
 * first.
 */
const shot = async (page: Page, name: string) => {
  if (!process.env.E2E_SHOTS) return
  await page.waitForTimeout(350)
  await page.screenshot({ path: `${process.env.E2E_SHOTS}/walk-${name}.png` })
}

/**
 * The profile is read again after the rename, replacing the one `newAccount` returned. `phoneOf`
 * stores it in the browser, and it would otherwise carry the old nickname.
 */
async function person(nickname: string): Promise<Account> {
  const a = await newAccount(e2e.origin)
  await api('PUT', '/profile/edit_info', { nickname }, a.token)
  return { ...a, profile: (await api('GET', '/profile/info', undefined, a.token)).body.data }
}

/** A phone signed in as `who`, opened at `hash` (a screen reopened over the entry screen) or at the entry screen. */
async function phoneOf(who: Account, hash = ''): Promise<Page> {
  const { page } = await e2e.phone()
  await seedSession(page, who.token, who.profile)
  await page.goto(`${e2e.origin}/${hash ? `#/${hash}` : ''}`)
  return page
}

/** Requests of a page under a service worker bypass `page.route`: these tests keep the worker out. */
const withoutWorker = (page: Page) =>
  page.addInitScript(() => {
    delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker
  })

/**
 * `boundingBox` gives null for an element that isn't visible. Throwing here stops the test with a
 * clear reason instead of a failed comparison of coordinates, so callers wait for the element
 * first.
 */
const box = async (l: Locator) => {
  const b = await l.boundingBox()
  if (!b) throw new Error('not on screen')
  return b
}

describe('friends and empty lists', () => {
  it("a friend's home page offers \"去聊天\" and opens the existing chat", async () => {
    const [ann, bo] = await Promise.all([person('安娜'), person('博文')])
    // One greeting each way, in this order: the second answers the first and makes the two
    // friends, with a chat already there to be opened.
    await api('POST', '/chat/greet_sb', { user_id: bo.profile.id }, ann.token)
    await api('POST', '/chat/greet_sb', { user_id: ann.profile.id }, bo.token)
    const page = await phoneOf(bo)
    await page.locator('.q-tabbar').getByText('圈子').tap()
    const list = screen(page, 'pages/group/index')
    await list.getByRole('tab', { name: '消息', exact: true }).tap()
    await list.locator('.notice-card', { hasText: '安娜' }).first().tap()
    const home = screen(page, 'pages/circle/user/index')
    await home.getByText('安娜').first().waitFor()
    await home.getByRole('button', { name: '去聊天' }).waitFor()
    // `count` doesn't wait, so it is read only after "去聊天" has appeared; before that, zero would
    // prove nothing.
    expect(await home.getByRole('button', { name: '打招呼' }).count()).toBe(0)
    await home.getByRole('button', { name: '去聊天' }).tap()
    const chat = screen(page, 'pages/group/chat/chat')
    await chat.waitFor()
    // Covered screens keep their titles in the page, hence `:visible`. The chat with a friend is
    // titled with the friend's nickname.
    await expect.poll(() => page.locator('.page-wrapper__title:visible').textContent()).toBe('安娜')
  })

  it('an empty "问答" tab stays under the tab strip, which still switches', async () => {
    const [me, other] = await Promise.all([person('看客'), person('无问')])
    const page = await phoneOf(me, `pages/circle/user/index?id=${other.profile.id}`)
    const home = screen(page, 'pages/circle/user/index')
    await home.getByText('无问').first().waitFor()
    await home.getByRole('tab', { name: '问答' }).tap()
    const empty = home.locator('.empty-result')
    await empty.waitFor()
    await shot(page, 'home-empty')
    const strip = await box(home.locator('.van-tabs__wrap'))
    // The empty state has to start at or below the lower edge of the strip; 1 px is allowed for
    // rounding.
    expect((await box(empty)).y).toBeGreaterThanOrEqual(strip.y + strip.height - 1)
    // Playwright taps only where the target itself would receive the touch, so this also fails if
    // the empty state lies over the tabs.
    await home.getByRole('tab', { name: '圈子动态' }).tap()
    await expect.poll(() => home.getByRole('tab', { name: '圈子动态' }).getAttribute('aria-selected')).toBe('true')
  })

  // `route` serves three times: in the test's title, as the address to open and as the name of the
  // screen to look in.
  it.each(['pages/users/article/comment', 'pages/users/qa/questionRough'])('the empty picture of %s is whole, below the navigation bar', async (route) => {
    const me = await person('空空')
    const page = await phoneOf(me, route)
    const s = screen(page, route)
    const img = s.locator('.empty-result__img')
    await img.waitFor()
    await shot(page, route.replace(/\//g, '-'))
    const back = await box(s.getByRole('button', { name: '返回' }).first())
    const pic = await box(img)
    expect(pic.y).toBeGreaterThanOrEqual(back.y + back.height)
    // The lower edge must stay within 812 px, the height of the phone's screen, or the picture
    // would be cut off at the foot.
    expect(pic.y + pic.height).toBeLessThanOrEqual(812)
  })
})

describe('loading, failures and retries', () => {
  it('"请求中..." replacing a toast still on screen goes away when the sign-in answers', async () => {
    const phone = freshPhone()
    await api('POST', '/verification/auth_verification_code', { account: phone, type: 'register' })
    await api('POST', '/auth/account_register', { account: phone, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' })
    const { page } = await e2e.phone()
    // The worker has to be gone before the page loads, or the delayed answer set up further down
    // would never reach the sign-in request.
    await withoutWorker(page)
    await page.goto(e2e.origin)
    const login = screen(page, 'pages/login/login')
    await login.getByRole('button', { name: '账号登录' }).tap()
    await login.getByLabel('手机号').fill(phone)
    await login.getByLabel('密码', { exact: true }).fill('wrong-pass')
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    const toast = page.locator('.van-toast:visible')
    // Leaves out the loading toast, so what is awaited is the message about the wrong password.
    // The next steps follow without a pause because that message must still be showing when the
    // second request starts.
    await toast.filter({ hasNotText: '请求中' }).waitFor()
    // The right password within the toast's 2 s, with an answer slower than the cover's 500 ms.
    await page.route('**/api/apis/auth/account_login', async (route) => {
      await new Promise((r) => setTimeout(r, 900))
      await route.continue()
    })
    await login.getByLabel('密码', { exact: true }).fill('secret123')
    await login.getByRole('button', { name: '登录', exact: true }).tap()
    await page.locator('.van-toast:visible', { hasText: '请求中...' }).waitFor()
    await screen(page, 'pages/home/index').waitFor()
    // The limit is raised because `expect.poll` gives up after one second by default, too short
    // for the cover to be sure to have gone.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0)
    // Nothing lies over the app: a tap reaches the tab bar.
    await page.locator('.q-tabbar').getByText('问答').tap()
    await screen(page, 'pages/qa/index').waitFor()
  })

  it('a question list, the home feed and an article that could not load offer a retry, which brings them', async () => {
    const me = await person('断网')
    const written = await api(
      'POST',
      '/article/article',
      { title: '断网时的文章', content: '<p>正文</p>', cover: '', article_category_id: 1, is_rough: 0 },
      me.token,
    )
    expect(written.status).toBe(200)
    const { page } = await e2e.phone()
    await seedSession(page, me.token, me.profile)
    await withoutWorker(page)
    // Calls whose path matches one of these get no answer, as when offline.
    const offline = new Set<RegExp>()
    await page.route('**/api/apis/**', (r) => {
      // Only the path is compared, so a query string doesn't get in the way of the `$` that ends
      // each pattern.
      const path = new URL(r.request().url()).pathname
      return [...offline].some((re) => re.test(path)) ? r.abort() : r.fallback()
    })
    const category = /\/public\/category$/
    const questions = /\/question\/question$/
    // The digits at the end limit this to a single article; the list at `/article/article` keeps
    // loading while the detail fails.
    const article = /\/article\/article\/\d+$/
    // Both are cut off before the first load, so the feed and the question list fail on their
    // first try.
    offline.add(category).add(questions)
    await page.goto(e2e.origin)
    await page.locator('.q-tabbar').getByText('首页').tap()
    const feed = screen(page, 'pages/home/index')
    await feed.getByRole('button', { name: '网络不给力，点击重试' }).waitFor()
    offline.delete(category)
    await feed.getByRole('button', { name: '网络不给力，点击重试' }).tap()
    await feed.getByText('推荐').first().waitFor()
    await feed.getByText('物流').first().tap()
    await feed.getByText('断网时的文章').first().waitFor()
    expect(await feed.getByRole('button', { name: '网络不给力，点击重试' }).count()).toBe(0)

    await page.locator('.q-tabbar').getByText('问答').tap()
    const qa = screen(page, 'pages/qa/index')
    await qa.getByRole('button', { name: '网络不给力，点击重试' }).waitFor()
    // The absence checked below means something only once loading is over. A failed list must
    // offer the retry and not claim to be empty.
    await qa.locator('.full-loading').waitFor({ state: 'detached' })
    await shot(page, 'qa-failed')
    expect(await qa.getByText('这里空空如也～').count()).toBe(0)
    offline.delete(questions)
    await qa.getByRole('button', { name: '网络不给力，点击重试' }).tap()
    // This backend has no questions: now it is the empty state.
    await qa.getByText('这里空空如也～').waitFor()

    // Cut off only after the feed has loaded, since the article is opened from its card there.
    offline.add(article)
    await page.locator('.q-tabbar').getByText('首页').tap()
    await feed.getByText('断网时的文章').first().tap()
    const detail = screen(page, 'pages/home/detail')
    await detail.getByRole('button', { name: '网络不给力，点击重试' }).waitFor()
    await shot(page, 'detail-failed')
    offline.delete(article)
    await detail.getByRole('button', { name: '网络不给力，点击重试' }).tap()
    await detail.locator('.article-detail__title', { hasText: '断网时的文章' }).waitFor()
  })

  it('the "实名认证" task of the sign-in screen opens the verification page', async () => {
    const me = await person('签到人')
    const page = await phoneOf(me)
    const mine = screen(page, 'pages/users/index')
    await page.locator('.full-loading').waitFor({ state: 'detached' })
    await mine.locator('.group-up-card__row', { hasText: '每日签到' }).getByRole('button', { name: '去完成' }).tap()
    const sign = screen(page, 'pages/users/sign')
    await sign.getByText('已连续签到0天').waitFor()
    await sign.locator('.task-card__row', { hasText: '实名认证' }).getByRole('button', { name: '去完成' }).tap()
    // From the sign-in screen the verification opens in `pages/home/webView`, while the task in
    // the user centre leads to `pages/users/webView`; the two paths need separate tests.
    const web = screen(page, 'pages/home/webView')
    await web.locator('.q-framebar__title', { hasText: '实名认证' }).waitFor()
    expect(await web.getByText('无法打开该地址').count()).toBe(0)
    // Finding the form's field inside the frame shows that the verification page itself has
    // loaded, not just the screen around it.
    await page.frameLocator('iframe').getByLabel('真实姓名').waitFor()
  })

  it('a 401 on the entry screen leaves only the login screen: back reveals no empty "我的"', async () => {
    const { page } = await e2e.phone()
    // The server doesn't accept this token, but the app finds a stored session and starts as if
    // signed in, until a call is answered with 401.
    await seedSession(page, 'expired-token', { id: 1, nickname: '旧会话' })
    await page.goto(e2e.origin)
    const login = screen(page, 'pages/login/login')
    await login.getByText('Hello，你好').waitFor()
    // Exactly one screen may remain: the login screen has to replace the entry screen, not lie on
    // top of it.
    await expect.poll(() => page.locator('section.q-screen').count()).toBe(1)
    expect(await page.locator('.q-tabbar').count()).toBe(0)
    // Whether there is anything to go back to doesn't matter, so a failed navigation is ignored.
    // The fixed wait then gives a wrongly revealed screen time to appear, since an absence cannot
    // be waited for.
    await page.goBack().catch(() => undefined)
    await page.waitForTimeout(300)
    expect(await page.locator('section.q-screen[data-route="pages/users/index"]').count()).toBe(0)
  })
})

describe('looks', () => {
  it('Q&A card, answer editor, sign-in strip, focus ring, administrators title and the way out to the browser', async () => {
    const asker = await person('提问人')
    // 28 characters six times over make 168, far more than two lines can hold on a phone.
    const long = '这是一段很长的补充说明，用来看两行之后是否还露出第三行。'.repeat(6)
    const q = await api('POST', '/question/question', { title: '怎么选品？', content: long, media: { images: ['/uploads/cover.png'] } }, asker.token)
    expect(q.status).toBe(200)
    const page = await phoneOf(asker)

    // The description stops at two lines even beside a cover taller than them.
    await page.locator('.q-tabbar').getByText('问答').tap()
    const qa = screen(page, 'pages/qa/index')
    const desc = qa.locator('.question-card', { hasText: '怎么选品' }).locator('.question-card__desc')
    await desc.waitFor()
    await qa.locator('.full-loading').waitFor({ state: 'detached' })
    await shot(page, 'qa-card')
    // The computed value is a length such as "20px", and `parseFloat` drops the unit. With 20 px
    // the limit below is 41 px, while a third line would need 60.
    const lineHeight = await desc.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight))
    expect((await box(desc)).height).toBeLessThanOrEqual(2 * lineHeight + 1)

    // The editor starts below the asker, and a tap into it draws no keyboard ring; Tab does.
    await desc.tap()
    const detail = screen(page, 'pages/qa/detail')
    await detail.getByText('回答(').waitFor()
    await page.locator('.question-button', { hasText: '回答' }).tap()
    const answer = screen(page, 'pages/qa/answer_question')
    const editor = answer.locator('.rich-editor__body')
    await editor.waitFor()
    await editor.tap()
    await page.keyboard.type('我的回答')
    await shot(page, 'answer')
    const asked = await box(answer.locator('.answer__asker'))
    const ed = await box(editor)
    expect(ed.y).toBeGreaterThanOrEqual(asked.y + asked.height + 4)
    const outline = () => editor.evaluate((e) => getComputedStyle(e).outlineStyle)
    // Typing the answer was keyboard input too, yet it must not bring out the ring; only moving
    // with Tab does.
    expect(await outline()).toBe('none')
    // Real key presses are needed to switch the document to keyboard focus. Where the three
    // presses land depends on the order of the controls, so the editor is focused explicitly
    // afterwards, once the switch has been seen.
    await answer.getByRole('button', { name: '发布' }).focus()
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.focus)).toBe('keyboard')
    await editor.focus()
    expect(await outline()).toBe('solid')

    // The seven days of the sign-in card are all in view.
    const signPage = await phoneOf(asker, 'pages/users/sign')
    const sign = screen(signPage, 'pages/users/sign')
    await sign.getByText('第7天').waitFor()
    await shot(signPage, 'sign')
    const strip = await box(sign.locator('.sign-card__strip'))
    // Index 6 is the seventh cell. Its right edge may pass that of the strip by half a pixel at
    // most, which allows for fractional widths.
    const seventh = await box(sign.locator('.sign-card__cell').nth(6))
    expect(seventh.x + seventh.width).toBeLessThanOrEqual(strip.x + strip.width + 0.5)

    // The administrators screen has its title.
    const adminPage = await phoneOf(asker, 'pages/circle/admin/admin')
    await screen(adminPage, 'pages/circle/admin/admin').locator('.page-wrapper__title', { hasText: '圈子管理员' }).waitFor()

    // "在浏览器中打开" looks the same on both web-page screens, in the accent colour.
    const looks: string[] = []
    // The two screens take their address differently: the first as plain encoded text with a title
    // beside it, the second as an encoded JSON string, quotes included.
    for (const hash of [
      `pages/home/webView?url=${encodeURIComponent(`${e2e.origin}/webview/1320`)}&title=用户协议`,
      `pages/tool/webView?url=${encodeURIComponent(JSON.stringify(`${e2e.origin}/webview/1320`))}`,
    ]) {
      const p = await phoneOf(asker, hash)
      const out = p.getByRole('link', { name: '在浏览器中打开' })
      await out.waitFor()
      // Five computed styles are joined into one string, so a single comparison covers them all
      // and a failure shows both sets in full.
      looks.push(
        await out.evaluate((e) => {
          const s = getComputedStyle(e)
          return [s.backgroundColor, s.color, s.fontSize, s.borderRadius, s.paddingTop].join(' ')
        }),
      )
    }
    expect(looks[0]).toBe(looks[1])
    // Equality alone would also hold if both links had lost their styling, so the accent
    // background and white text are checked by value. Font size, corners and padding are only
    // compared with each other.
    expect(looks[0]).toMatch(/^rgb\(254, 91, 0\) rgb\(255, 255, 255\)/)
  })
})
