/*
 * Follows one signed-in reader through the feed, an article's comments, a question's answers and
 * the search, in a single long test. Each part starts on the screen where the one before ended, so
 * the steps cannot be reordered freely. The demo seed supplies the named articles and questions,
 * and the setup adds enough recommended articles to make the feed load twice. Gestures that
 * Playwright has no call for are sent as raw touch events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, signIn, startE2E, type E2E } from './harness'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E({ seed: 'demo' })
  // Enough recommended articles for a second page of the feed.
  const db = e2e.server.ctx.db
  // The seeded user with the lowest id becomes the author; without any user the setup stops here
  // with an error.
  const author = (await db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
  const at = Math.floor(Date.now() / 1000)
  // Each article is one second newer than the one before: k = 0 gives article 1 at at + 1, k = 24
  // gives article 25 at at + 25. The newest is therefore number 25, which the test expects on the
  // first page.
  await db
    .insertInto('articles')
    .values(
      Array.from({ length: 25 }, (_, k) => ({
        user_id: author,
        article_category_id: 0,
        title: `推荐测试文章${k + 1}`,
        content: '<p>正文</p>',
        cover: '/static/images/seed/cover-1.svg',
        is_rough: 0,
        is_recommend: 1,
        created_at: at + k + 1,
        updated_at: at + k + 1,
      })),
    )
    .execute()
})
afterAll(() => e2e?.close())

async function signedIn(): Promise<Page> {
  const { page } = await e2e.phone()
  await signIn(page, e2e.origin)
  await page.goto(`${e2e.origin}/#/pages/home/index`)
  return page
}

/** A horizontal finger swipe across the screen at height y. */
async function swipeLeft(page: Page, y: number) {
  // Playwright's touchscreen can tap but not drag, so the swipe goes through the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(320) })
  // The finger goes down at x = 320 and moves in 14 steps of 20 pixels, from 300 to 40, so the
  // page sees a continuous drag and not one jump.
  for (let x = 300; x >= 40; x -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Reads the answer ids in document order, so that the order before and after sorting can be
 * compared.
 */
const answerOrder = (page: Page) =>
  screen(page, 'pages/qa/detail').locator('[data-answer-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-answer-id')))

describe('reading in the browser', () => {
  it('feed paging, category swipe, article thread; questions with sorting, follow and answer comments; search', async () => {
    const page = await signedIn()
    const home = screen(page, 'pages/home/index')
    await home.getByText('推荐测试文章25').waitFor()
    // The loading cover must be gone first; otherwise the zero count below could just mean that
    // the feed was not drawn yet.
    await home.locator('.full-loading').waitFor({ state: 'detached' })
    // Counting down from 25, article 5 is the 21st of the added ones, so its absence shows that
    // the first page ends before it.
    await expect(home.getByText('推荐测试文章5', { exact: true }).count()).resolves.toBe(0)

    // second page by scrolling to the bottom
    await home.locator('.q-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await home.getByText('推荐测试文章5', { exact: true }).waitFor()
    await home.getByText('没有更多了').first().waitFor()

    // swipe to the next category: its own first page
    await home.locator('.q-screen__body').evaluate((el) => el.scrollTo(0, 0))
    await swipeLeft(page, 620)
    // The selected tab is the proof that the swipe changed the category; no tab was tapped.
    await home.getByRole('tab', { name: '亚马逊', selected: true }).waitFor()
    const amazonCard = home.locator('.article-card', { hasText: '广告 ACOS 居高不下' })
    await amazonCard.waitFor()

    // article, comment, reply, like, delete
    await amazonCard.tap()
    const detail = screen(page, 'pages/home/detail')
    await detail.getByRole('heading', { name: '广告 ACOS 居高不下？从关键词结构找原因', level: 2 }).waitFor()
    await detail.getByText(/阅读 \d+/).waitFor()
    await detail.getByRole('button', { name: /请输入评论/ }).tap()
    await detail.locator('textarea').fill('这篇文章很实用')
    await detail.getByRole('button', { name: '发送' }).tap()
    const mine = detail.locator('.thread-item', { hasText: '这篇文章很实用' }).first()
    await mine.waitFor()
    await mine.getByRole('button', { name: '回复' }).first().tap()
    await detail.locator('.comment-panel__tag').getByText(/回复 @/).waitFor()
    await detail.locator('textarea').fill('补充一点细节')
    await detail.getByRole('button', { name: '发送' }).tap()
    await mine.locator('.thread-item--reply', { hasText: '补充一点细节' }).waitFor()
    // By now the reply sits inside this item, so first() is what picks the comment's own button
    // and not one further down.
    const like = mine.getByRole('button', { name: '点赞' }).first()
    await like.tap()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    await expect(like.innerText()).resolves.toMatch(/1/)
    await mine.getByRole('button', { name: '删除' }).first().tap()
    await page.locator('.van-dialog', { hasText: '确认删除？' }).getByRole('button', { name: '确认删除' }).tap()
    await detail.locator('.thread-item', { hasText: '这篇文章很实用' }).waitFor({ state: 'detached' })
    // Only the comment was deleted, yet its reply has to vanish with it.
    await expect(detail.getByText('补充一点细节').count()).resolves.toBe(0)
    await detail.getByRole('button', { name: '返回' }).tap()

    // questions: hot tab, detail, sort, follow, comment under an answer
    await page.locator('.q-tabbar').getByText('问答').tap()
    const qa = screen(page, 'pages/qa/index')
    await qa.getByRole('tab', { name: '热门' }).tap()
    await qa.getByRole('tab', { name: '热门', selected: true }).waitFor()
    const hot = qa.locator('.question-card', { hasText: '新手做亚马逊' })
    await hot.tap()
    const q = screen(page, 'pages/qa/detail')
    await q.getByRole('heading', { name: /新手做亚马逊/ }).waitFor()
    await q.getByRole('heading', { name: '回答(3条)' }).waitFor()
    await q.locator('[data-answer-id]').first().waitFor()
    // Read before sorting, as the reference for the reversed order expected below.
    const before = await answerOrder(page)
    await q.getByRole('button', { name: /默认排序/ }).tap()
    await q.getByRole('option').getByText('点赞数').tap()
    await q.getByRole('button', { name: /点赞数/ }).waitFor()
    // The three answers stand by default in exactly the opposite order to their likes: [a, b, c]
    // must become [c, b, a]. The spread copies the list because reverse() changes an array in
    // place, and polling allows for the list being redrawn.
    await expect.poll(() => answerOrder(page)).toEqual([...before].reverse())

    await q.getByRole('button', { name: '关注问题' }).tap()
    await q.getByRole('button', { name: '已关注' }).waitFor()

    const first = q.locator('[data-answer-id]').first()
    const input = first.getByPlaceholder('我来说两句')
    await input.fill('物流时效确实重要')
    // Leaving the field is what sends the comment; no button is tapped.
    await input.blur()
    await page.locator('.van-toast', { hasText: '评论成功！' }).waitFor()
    await first.locator('.comment-item', { hasText: '物流时效确实重要' }).waitFor()
    // The field must be empty again after a successful send.
    await expect(input.inputValue()).resolves.toBe('')
    await q.getByRole('button', { name: '返回' }).first().tap()

    // search by a title word
    await page.locator('.q-tabbar').getByText('首页').tap()
    // The home locator from the start still works here, since Playwright looks the element up anew
    // at each use.
    await home.getByRole('button', { name: '搜索资讯' }).tap()
    const search = screen(page, 'pages/home/searchArticle')
    // The empty notice is expected before anything has been searched for.
    await search.getByText('这里空空如也').waitFor()
    await search.getByRole('searchbox').fill('清关')
    await search.getByRole('searchbox').press('Enter')
    const row = search.locator('.article-row', { hasText: '美国清关被查验了怎么办' })
    await row.waitFor()
    await row.getByRole('heading').tap()
    await screen(page, 'pages/home/detail').getByRole('heading', { name: '美国清关被查验了怎么办', level: 2 }).waitFor()
  })
})
