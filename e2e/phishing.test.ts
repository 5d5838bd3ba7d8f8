/**
 * In-app phishing: links in rich text may open the reading screens or outside pages only, and the update page
 * shows only a release the app fetched itself.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screen, signIn, startE2E, type E2E } from './harness'

/**
 * One server serves the tests here, so a row one of them inserts stays in the database for those
 * that follow.
 */
let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  // When startE2E fails, e is still undefined; the optional call then keeps the teardown from
  // adding a second error.
  await e?.close()
})

/** An article stored as it is, past the backend's own cleaning, as an older version might have kept it. */
async function storedArticle(userId: number, title: string, content: string): Promise<number> {
  const at = Math.floor(Date.now() / 1000)
  // The insert goes straight to the table, so the markup reaches the reader unchanged. It returns
  // the new id, which the tests put into the address of the detail screen.
  const row = await e.server.ctx.db
    .insertInto('articles')
    .values({ user_id: userId, article_category_id: 0, title, content, cover: '', is_rough: 0, is_recommend: 0, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Takes the last uncovered screen in document order. With none it gives undefined, which fails a
 * comparison with a route instead of passing by chance.
 */
const topRoute = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('section.q-screen:not(.q-screen--covered)')].map((s) => s.getAttribute('data-route')).pop())

describe('links in an article', () => {
  it('a link to the web view opens nothing; a link to an article opens it in the app; an outside link leaves the app', async () => {
    const { page } = await e.phone()
    const me = await signIn(page, e.origin)
    const other = await storedArticle(me.profile.id, '另一篇文章', '<p>第二篇的正文</p>')
    // The first two links aim at in-app screens that must stay shut: one by a relative address
    // with a raw url, the other by a full address on the app's own origin with encoded JSON. The
    // third needs the id in other, so that article is stored first.
    const bait = await storedArticle(
      me.profile.id,
      '含链接的文章',
      `<p><a href="/#/pages/home/webView?url=https://evil.test/login&title=官方">官方通知</a></p>
       <p><a href="${e.origin}/#/pages/update/update?obj=${encodeURIComponent('{"edition_url":"https://evil.test/a.apk"}')}">升级</a></p>
       <p><a href="/#/pages/home/detail?id=${other}">另一篇</a></p>
       <p><a href="https://example.com/page">外部页面</a></p>`,
    )
    await page.goto(`${e.origin}/#/pages/home/detail?id=${bait}`)
    const detail = screen(page, 'pages/home/detail')
    await detail.getByText('官方通知').waitFor()
    // Counted before the taps, so that a new browser tab opened by either link shows up as a
    // difference.
    const pages = page.context().pages().length

    await detail.getByText('官方通知').tap()
    await detail.getByText('升级').tap()
    // Nothing can be awaited when nothing should happen, so this pause gives a wrongly opened
    // screen time to appear before the checks.
    await page.waitForTimeout(500)
    expect(await topRoute(page)).toBe('pages/home/detail')
    expect(await page.locator('section.q-screen[data-route="pages/home/webView"], section.q-screen[data-route="pages/update/update"]').count()).toBe(0)
    expect(page.context().pages().length).toBe(pages)
    expect(await page.locator('iframe').count()).toBe(0)

    // Only the attributes are read; the link is not tapped, so the test does not depend on the
    // outside site.
    const outside = detail.getByRole('link', { name: '外部页面' })
    expect(await outside.getAttribute('href')).toBe('https://example.com/page')
    expect(await outside.getAttribute('target')).toBe('_blank')

    await detail.getByText('另一篇', { exact: true }).tap()
    await screen(page, 'pages/home/detail').getByText('第二篇的正文').waitFor()
    // Two detail screens mean the second article was stacked on the first inside the app; a page
    // reload would have left one.
    expect(await page.locator('section.q-screen[data-route="pages/home/detail"]').count()).toBe(2)
  })
})

describe('the update page', () => {
  // Apart from created_at, these are the fields of the row inserted in the next test, so the two
  // cases differ in where the release comes from, not in its shape.
  const evil = { edition_number: 999999, edition_issue: 1, package_type: 0, edition_silence: 0, edition_url: 'https://evil.test/app.apk', edition_name: '9.9.9', describe: '重要安全更新' }

  it('shows nothing for a release taken from the address alone', async () => {
    const { page } = await e.phone()
    await signIn(page, e.origin)
    await page.goto(`${e.origin}/#/pages/update/update?obj=${encodeURIComponent(JSON.stringify(evil))}`)
    await page.locator('section.q-screen').first().waitFor()
    await page.waitForTimeout(500)
    expect(await page.getByText('重要安全更新').count()).toBe(0)
    expect(await page.getByRole('link', { name: '立即下载' }).count()).toBe(0)
  })

  it('shows the release the version check fetched', async () => {
    await e.server.ctx.db
      .insertInto('app_releases')
      .values({
        edition_number: 999999,
        edition_name: '9.9.9',
        describe: '真正的新版本',
        edition_url: 'https://example.com/app.apk',
        edition_issue: 1,
        package_type: 0,
        edition_silence: 0,
        created_at: 0,
      })
      .execute()
    const { page } = await e.phone()
    await signIn(page, e.origin)
    // The address carries no release here, so the text awaited next can only have come from the
    // server.
    await page.goto(`${e.origin}/#/pages/home/index`)
    await page.getByText('真正的新版本').waitFor()
    expect(await page.getByRole('link', { name: '立即下载' }).getAttribute('href')).toBe('https://example.com/app.apk')
    await e.server.ctx.db.deleteFrom('app_releases').execute()
  })
})

describe('web views', () => {
  it.each([
    ['pages/home/webView', (u: string) => `url=${u}&title=官方`],
    ['pages/users/webView', (u: string) => `url=${encodeURIComponent(u)}&title=${encodeURIComponent('官方')}`],
    ['pages/tool/webView', (u: string) => `url=${encodeURIComponent(JSON.stringify(u))}`],
  ])('%s names the host of the page it frames beside the title', async (route, query) => {
    const { page } = await e.phone()
    await signIn(page, e.origin)
    // Must be set before the page is opened: the framed address is then answered here, without any
    // network.
    await page.route(/^https:\/\/login\.evil\.test\//, (r) => r.fulfill({ contentType: 'text/html', body: '<h1>假的登录页</h1>' }))
    await page.goto(`${e.origin}/#/${route}?${query('https://login.evil.test/a?b=1')}`)
    const shown = screen(page, route)
    await shown.locator('.q-framebar__title').waitFor()
    await expect.poll(() => shown.getByLabel('网页地址').textContent()).toContain('login.evil.test')
  })
})
