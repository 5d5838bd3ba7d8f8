/**
 * Experience a user earns on one screen shows on the others: an article published from the app raises the level
 * on "我的" and opens "新建圈子", without a pull-down or a new sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addLevelValue } from '../server/src/routes/profile/model'
import { addCategory, apiCall, screen, signIn, startE2E, type E2E } from './harness'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
  // Publishing needs a category to choose, and the picker in the test confirms whichever one it
  // has preselected.
  await addCategory(e2e.server.ctx.db, '物流')
})
afterAll(() => e2e?.close())

describe('growth earned on other screens', () => {
  it('an article published at 80 points shows LV1 on "我的" and "新建圈子" lets the user in', async () => {
    const { page } = await e2e.phone()
    const me = await signIn(page, e2e.origin)
    await addLevelValue(e2e.server.ctx.db, me.profile.id, 80)
    // The profile returned by signIn was read before the points were added, so it is fetched again
    // to have the stored copy agree with the backend.
    const fresh = (await apiCall(e2e.origin, 'GET', '/profile/info', undefined, me.token)).body.data
    // Unlike seedSession this has no once-per-tab guard: another page load would write the 80
    // points back. The test therefore loads the page once and moves on by taps only.
    await page.addInitScript((p) => localStorage.setItem('USER_INFO', JSON.stringify(p)), fresh) // as a sign-in leaves it
    await page.goto(e2e.origin)

    const mine = screen(page, 'pages/users/index')
    await mine.getByText('经验值 80/100').waitFor()
    await mine.getByText('发布文章').tap()
    const add = screen(page, 'pages/users/article/add')
    await add.getByPlaceholder('输入文章标题').fill('头程物流怎么选')
    await add.locator('.ProseMirror').tap()
    await page.keyboard.type('海运和空运各有长处。')
    await add.getByRole('button', { name: '发布' }).first().tap()
    const picker = page.locator('.van-popup', { hasText: '请选择分类' }) // no category yet: chosen first
    await picker.waitFor()
    await picker.getByRole('button', { name: '确认' }).tap()
    await picker.waitFor({ state: 'hidden' })
    // The first tap only led to the category picker; with a category chosen, this second one
    // publishes.
    await add.getByRole('button', { name: '发布' }).first().tap()
    await page.locator('.van-toast', { hasText: '文章发布成功！' }).waitFor()
    // The article brings 20 points, 80 + 20 = 100, which is the LV1 threshold. Polling allows the
    // points to arrive after the toast.
    await expect.poll(async () => (await apiCall(e2e.origin, 'GET', '/profile/info', undefined, me.token)).body.data.level_value).toBe(100)

    // Going back through the tab bar reloads nothing, so the screen has to pick up the new level
    // itself.
    await page.locator('.q-tabbar').getByText('我的').tap()
    await mine.getByText('LV1').waitFor()
    await mine.getByText('经验值 100/').waitFor()

    await page.locator('.q-tabbar').getByText('圈子').tap()
    await page.getByRole('button', { name: '添加朋友' }).tap()
    await page.getByText('新建圈子').first().tap()
    const create = screen(page, 'pages/group/addGroup')
    await create.getByText('圈子名称').waitFor()
    await page.waitForTimeout(800) // the level check answers from the backend
    expect(await page.getByText('您的等级过低,请先提升等级').count()).toBe(0)
    await create.getByPlaceholder('请输入圈子名称').fill('头程物流圈')
    await create.getByRole('button', { name: '提交' }).tap()
    await page.locator('.van-toast', { hasText: '新建群聊成功' }).waitFor()
  })
})
