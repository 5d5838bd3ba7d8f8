/** A trend and a user's home page that could not load say so and offer a retry, instead of a blank screen. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addLevelValue } from '../server/src/routes/profile/model'
import { addCategory, apiCall, newAccount, screen, seedSession, startE2E, type E2E } from './harness'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
})
afterAll(() => e2e?.close())

describe('details that could not load', () => {
  it('the trend detail and the user home page offer "网络不给力，点击重试", which brings them', async () => {
    const [me, author] = await Promise.all([newAccount(e2e.origin), newAccount(e2e.origin)])
    await apiCall(e2e.origin, 'PUT', '/profile/edit_info', { nickname: '船期君' }, author.token)
    await addLevelValue(e2e.server.ctx.db, author.profile.id, 100) // enough to found a circle
    const circle = await apiCall(e2e.origin, 'POST', '/group/group', { name: '物流圈', avatar: '', info: '', user_ids: [] }, author.token)
    const circleId = circle.body.data.id as number
    const trend = await apiCall(e2e.origin, 'POST', '/trend/trend', { group_id: circleId, content: '船期推迟三天', media: { images: [] } }, author.token)

    await apiCall(e2e.origin, 'POST', '/group/send_join', { to_id: circleId }, me.token)
    // Proves that this account can read the trend once it has asked to join the circle, so the
    // failure seen later on screen comes from the aborted request and not from missing access.
    expect((await apiCall(e2e.origin, 'GET', `/trend/trend/${trend.body.data.id}`, undefined, me.token)).status).toBe(200)
    const { page } = await e2e.phone()
    await seedSession(page, me.token, me.profile)
    // Requests under a service worker bypass page.route: keep the worker out.
    await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker)
    // The route handler below reads this set on every request, so removing a pattern brings that
    // endpoint back without registering a new route.
    const offline = new Set<RegExp>([/\/trend\/trend\/\d+$/, /\/user\/other_user$/])
    // Patterns are tested against the path alone, so a query string does not defeat their closing
    // $. Requests that match none are passed on to the real backend.
    await page.route('**/api/apis/**', (r) => ([...offline].some((re) => re.test(new URL(r.request().url()).pathname)) ? r.abort() : r.fallback()))

    await page.goto(`${e2e.origin}/#/pages/group/trendDetail?id=${trend.body.data.id}`)
    const detail = screen(page, 'pages/group/trendDetail')
    await detail.getByRole('button', { name: '网络不给力，点击重试' }).waitFor()
    // Only the trend pattern has "trend" in its source, so the user endpoint stays cut off for the
    // second half of the test. Deleting from a Set while iterating over it is well defined in
    // JavaScript.
    for (const re of offline) if (re.source.includes('trend')) offline.delete(re)
    await detail.getByRole('button', { name: '网络不给力，点击重试' }).tap()
    await detail.getByText('船期推迟三天').waitFor()

    // Two addresses that differ only after the # are the same document to the browser. Passing
    // through about:blank forces a full load, so the app really starts at the user's home page.
    await page.goto('about:blank')
    await page.goto(`${e2e.origin}/#/pages/circle/user/index?id=${author.profile.id}`)
    const home = screen(page, 'pages/circle/user/index')
    await home.getByRole('button', { name: '网络不给力，点击重试' }).waitFor()
    offline.clear()
    await home.getByRole('button', { name: '网络不给力，点击重试' }).tap()
    await home.getByText('船期君').first().waitFor()
    await home.getByText('船期推迟三天').waitFor()
  })

  it('"我的文章" without its categories offers the retry, which brings its pages', async () => {
    await addCategory(e2e.server.ctx.db, '物流')
    const me = await newAccount(e2e.origin)
    const { page } = await e2e.phone()
    await seedSession(page, me.token, me.profile)
    await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker)
    // The handler closes over this variable, so flipping it later lets the retry through while the
    // route stays registered.
    let offline = true
    await page.route('**/api/apis/public/category', (r) => (offline ? r.abort() : r.fallback()))
    await page.goto(`${e2e.origin}/#/pages/users/article/article`)
    const mine = screen(page, 'pages/users/article/article')
    await mine.getByRole('button', { name: '网络不给力，点击重试' }).waitFor()
    offline = false
    await mine.getByRole('button', { name: '网络不给力，点击重试' }).tap()
    // The tab is named after the category added above, so its appearance proves that the retry
    // fetched the list.
    await mine.getByRole('tab', { name: '物流' }).waitFor()
  })

  // Both screens depend on the same endpoint but show different tasks from it, so each row names a
  // title to expect. The %s in the test name takes the first column, the route.
  it.each([
    ['pages/users/lv', '/public/assignment', '实名认证'],
    ['pages/users/sign', '/public/assignment', '每日签到'],
  ])('%s without its tasks offers the retry, which brings them', async (route, path, taskTitle) => {
    const me = await newAccount(e2e.origin)
    const { page } = await e2e.phone()
    await seedSession(page, me.token, me.profile)
    await page.addInitScript(() => delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker)
    let offline = true
    await page.route(`**/api/apis${path}`, (r) => (offline ? r.abort() : r.fallback()))
    await page.goto(`${e2e.origin}/#/${route}`)
    const shown = screen(page, route)
    await shown.getByRole('button', { name: '网络不给力，点击重试' }).waitFor()
    offline = false
    await shown.getByRole('button', { name: '网络不给力，点击重试' }).tap()
    await shown.getByText(taskTitle).first().waitFor()
    // Checked after the task title is visible, so the retry button must have given way to the
    // content and not merely sit beside it.
    expect(await shown.getByRole('button', { name: '网络不给力，点击重试' }).count()).toBe(0)
  })
})
