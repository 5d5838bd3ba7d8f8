/** Counts on screen that the user's own action changes follow it at once, without leaving the screen. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addLevelValue } from '../server/src/routes/profile/model'
import { addCategory, apiCall, screen, signIn, startE2E, type Account, type E2E } from './harness'

let e2e: E2E
let category = 0
beforeAll(async () => {
  e2e = await startE2E()
  // The article test needs an existing category, so it is added before any test runs.
  category = await addCategory(e2e.server.ctx.db, '物流')
})
// afterAll also runs when startE2E threw, and e2e is then still undefined.
afterAll(() => e2e?.close())

/**
 * Every call brings a new phone and signs in on it, so a test does not depend on the session
 * another one left.
 */
async function signedIn(): Promise<{ page: Page; me: Account }> {
  const { page } = await e2e.phone()
  const me = await signIn(page, e2e.origin)
  return { page, me }
}

async function openAt(page: Page, address: string) {
  // Addresses of the app differ only after the hash, and such a change alone does not reload a
  // document. Passing through a blank page forces a fresh load.
  await page.goto('about:blank')
  await page.goto(`${e2e.origin}/#/${address}`)
}

/** Writes a comment, then a reply under it, then deletes the comment, reading "评论 N" after each step. */
async function commentCycle(page: Page, route: string) {
  const at = screen(page, route)
  const header = at.locator('.comment-thread__title')
  // The anchors keep "评论 1" from matching "评论 10". The text goes into the pattern unescaped, so it
  // must hold no special characters.
  const reads = (text: string) => at.locator('.comment-thread__title', { hasText: new RegExp(`^${text}$`) }).waitFor()
  // The cycle expects an entity without comments, so callers create a new one for it.
  await reads('评论 0')
  await at.getByRole('button', { name: /请输入评论/ }).tap()
  await at.locator('textarea').fill('清关资料要提前备好')
  await at.getByRole('button', { name: '发送' }).tap()
  // A locator is looked up anew at each use, so this one still finds the row once a reply is
  // nested in it, and can later wait for its removal.
  const mine = at.locator('.thread-item', { hasText: '清关资料要提前备好' }).first()
  await mine.waitFor()
  await reads('评论 1')

  // A reply is not one of the entity's comments.
  await mine.getByRole('button', { name: '回复' }).first().tap()
  await at.locator('textarea').fill('还有原产地证明')
  await at.getByRole('button', { name: '发送' }).tap()
  await mine.locator('.thread-item--reply', { hasText: '还有原产地证明' }).waitFor()
  // Read at once, after the reply is already visible: a count that included replies would show 2
  // here.
  await expect(header.innerText()).resolves.toBe('评论 1')

  // The row now contains the reply too, so first() has to pick the comment's own button, the
  // earliest in the document.
  await mine.getByRole('button', { name: '删除' }).first().tap()
  await page.locator('.van-dialog').getByRole('button', { name: '确认删除' }).tap()
  await mine.waitFor({ state: 'detached' })
  await reads('评论 0')
}

describe('counts that follow the user', () => {
  it('"评论 N" of an article follows a new comment and its deletion', async () => {
    const { page, me } = await signedIn()
    const made = await apiCall(e2e.origin, 'POST', '/article/article', { title: '海运清关要点', content: '<p>正文</p>', cover: '', article_category_id: category, is_rough: 0, id: '' }, me.token)
    await openAt(page, `pages/home/detail?id=${made.body.data.id}`)
    await screen(page, 'pages/home/detail').getByRole('heading', { name: '海运清关要点', level: 2 }).waitFor()
    await commentCycle(page, 'pages/home/detail')
  })

  it('"评论 N" of a circle trend follows a new comment and its deletion', async () => {
    const { page, me } = await signedIn()
    // The level has to be raised before the circle is created, and the trend in turn needs the
    // circle's id.
    await addLevelValue(e2e.server.ctx.db, me.profile.id, 100)
    const circle = await apiCall(e2e.origin, 'POST', '/group/group', { name: '物流圈', avatar: '', info: '', user_ids: [] }, me.token)
    const trend = await apiCall(e2e.origin, 'POST', '/trend/trend', { group_id: circle.body.data.id, content: '今天的船期推迟了' }, me.token)
    await openAt(page, `pages/group/trendDetail?id=${trend.body.data.id}`)
    await screen(page, 'pages/group/trendDetail').getByText('今天的船期推迟了').waitFor()
    await commentCycle(page, 'pages/group/trendDetail')
  })

  it('"N人关注" follows following a question and following it no more', async () => {
    const { page } = await signedIn()
    // Somebody else asks the question, so the person who follows it is not its author. This second
    // page is not used again.
    const asker = await signIn((await e2e.phone()).page, e2e.origin)
    const q = await apiCall(e2e.origin, 'POST', '/question/question', { title: '旺季运费怎么算？', content: '' }, asker.token)
    await openAt(page, `pages/qa/detail?id=${q.body.data.id}`)
    const detail = screen(page, 'pages/qa/detail')
    await detail.getByText('0人关注').waitFor()
    await detail.getByRole('button', { name: '关注问题' }).tap()
    // The button's label is awaited before it is tapped again, since the same control both follows
    // and unfollows; the count must go from 0 to 1 and back.
    await detail.getByRole('button', { name: '已关注' }).waitFor()
    await detail.getByText('1人关注').waitFor()
    await detail.getByRole('button', { name: '已关注' }).tap()
    await detail.getByRole('button', { name: '关注问题' }).waitFor()
    await detail.getByText('0人关注').waitFor()
  })

  it('"我的经验" follows signing in on the sign-in screen, and the task shows done', async () => {
    const { page } = await signedIn()
    await openAt(page, 'pages/users/sign')
    const sign = screen(page, 'pages/users/sign')
    // Without the anchors a wait for 0 would also accept 10, the very value expected after signing
    // in.
    const points = (n: number) => sign.locator('.sign__value', { hasText: new RegExp(`^${n}$`) }).waitFor()
    await points(0)
    await sign.getByRole('button', { name: '立即签到' }).tap()
    await sign.getByRole('button', { name: '签到成功' }).waitFor()
    await points(10)
    await sign.locator('.task-card__row', { hasText: '每日签到' }).getByRole('button', { name: '已完成' }).waitFor()
  })
})
