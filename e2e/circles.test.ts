/*
 * Takes one circle through creation, approval, administrators, trends, a report and a rename, with
 * three people signed in on pages of their own against one started server. Accounts and
 * friendships are made over HTTP, the circle itself is handled on the screens, and the server's
 * database is read directly to confirm what the screens claim. The single test is one long
 * sequence: every part begins on the screens an earlier part left open, so its steps cannot be
 * reordered or run alone. The helpers share the server and the picture folder through module
 * variables that beforeAll fills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { apiCall, newAccount, screen, seedSession, startE2E, type E2E } from './harness'
import { pngFile } from './png'

let e2e: E2E
let dir: string
beforeAll(async () => {
  e2e = await startE2E()
  // mkdtempSync adds random characters to the prefix, so two runs on one machine do not share the
  // folder that the upload pictures are written to.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-circle-pics-'))
})
afterAll(async () => {
  await e2e?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The text is matched as a substring. Call it right after the action, before the message has gone
 * from the screen again.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text }).waitFor()
const shot = async (page: Page, name: string) => {
  // Pictures are taken only when E2E_SHOTS names a folder; returning here also spares an ordinary
  // run the wait below.
  if (!process.env.E2E_SHOTS) return
  // Let the 300 ms slide-in finish so the picture shows the screen, not the transition.
  await page.waitForTimeout(350)
  await page.screenshot({ path: `${process.env.E2E_SHOTS}/circles-${name}.png` })
}


/**
 * Reads the origin at call time, so it works only once beforeAll has set e2e.
 */
const api = (method: string, p: string, body?: unknown, token?: string) => apiCall(e2e.origin, method, p, body, token)

/**
 * What the test keeps of an account: the id finds rows on screen and in the database, the token
 * signs direct calls, and the nickname is expected in dialog texts.
 */
interface Person {
  id: number
  token: string
  nickname: string
}

/**
 * The nickname is set before any page opens for this person. The returned one is the argument
 * itself, not a value read back from the server.
 */
async function account(nickname: string): Promise<Person> {
  const { token, profile } = await newAccount(e2e.origin)
  await api('PUT', '/profile/edit_info', { nickname }, token)
  return { id: profile.id, token, nickname }
}

/** A phone of its own, signed in as this person, on the circles tab with the channel open. */
async function phoneOf(p: Person): Promise<Page> {
  // Fetched now and not kept from account(), so the seeded session includes what was changed since
  // the account was made, such as the nickname.
  const profile = (await api('GET', '/profile/info', undefined, p.token)).body.data
  const { page } = await e2e.phone()
  // The session has to be in place before the first goto, because the app is expected to start
  // signed in and show the tab bar at once.
  await seedSession(page, p.token, profile)
  await page.goto(e2e.origin)
  await page.locator('.q-tabbar').getByText('圈子').tap()
  await screen(page, 'pages/group/index').waitFor()
  return page
}

/**
 * Each side greets the other, one call after the other, so the second greeting meets the first one
 * already stored.
 */
async function befriend(a: Person, b: Person) {
  await api('POST', '/chat/greet_sb', { user_id: b.id }, a.token)
  await api('POST', '/chat/greet_sb', { user_id: a.id }, b.token)
}

/**
 * Works only with the conversation list on top, since the button is looked up on that screen.
 */
async function toHub(page: Page) {
  await screen(page, 'pages/group/index').getByRole('button', { name: '添加朋友' }).tap()
  await screen(page, 'pages/group/addFriend').getByText('扫描二维码名片').waitFor()
}

/** From the list: open the circle's chat, then its settings. */
async function openCircle(page: Page, name: string) {
  // The exact match skips texts that merely contain the name, and first() settles the case of
  // several equal ones.
  await screen(page, 'pages/group/index').getByText(name, { exact: true }).first().tap()
  await screen(page, 'pages/group/chat/chat').waitFor()
}
/**
 * Leaves list, chat and settings stacked in that order; the later back steps count on this.
 */
async function openSettings(page: Page, name: string) {
  await openCircle(page, name)
  await screen(page, 'pages/group/chat/chat').getByRole('button', { name: '设置' }).tap()
  await screen(page, 'pages/group/set').getByText('圈子成员').waitFor()
}
/** The phone's back key until the conversation list is on top (the chat screen goes straight there). */
async function toList(page: Page) {
  const list = screen(page, 'pages/group/index')
  // Takes no step if the list is already visible, and at most eight otherwise, so a list that
  // never appears cannot loop for ever.
  for (let i = 0; i < 8 && !(await list.isVisible()); i++) {
    await page.goBack()
    // A timeout here only means that another screen is still on top, so it is swallowed and the
    // loop goes back once more. The wait after the loop is the one that fails the test.
    await list.waitFor({ timeout: 2000 }).catch(() => undefined)
  }
  await list.waitFor()
}
/**
 * The route names the screen being left, not the one returned to. Nothing here waits for the next
 * screen; the caller's next locator does.
 */
async function back(page: Page, route: string) {
  await screen(page, route).getByRole('button', { name: '返回' }).first().tap()
}

describe('circles in three browsers', () => {
  it('create, join with approval, administrators, trends, report and a live rename', async () => {
    const [owner, admin, stranger, other] = await Promise.all([account('圈主老王'), account('管理员小李'), account('路人小张'), account('好友小赵')])
    await befriend(owner, admin)
    await befriend(owner, other)
    // The owner reaches the level a circle needs.
    await e2e.server.ctx.db.updateTable('users').set({ level_value: 100 }).where('id', '=', owner.id).execute()

    // Opened after the friendships and the level are stored. The fourth person gets no page and
    // takes part only as a second friend to tick. The friend's page rests on the list from here
    // on, so the new circle has to appear there without a reload.
    const [o, a, s] = await Promise.all([phoneOf(owner), phoneOf(admin), phoneOf(stranger)])

    // The owner creates the circle with both friends.
    await toHub(o)
    await screen(o, 'pages/group/addFriend').getByText('新建圈子').tap()
    const add = screen(o, 'pages/group/addGroup')
    await add.getByPlaceholder('请输入圈子名称').fill('出海卖家圈')
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = o.waitForEvent('filechooser')
    await add.getByText('请选择头像').tap()
    await (await chooser).setFiles(pngFile(dir, 'avatar.png', [250, 91, 0]))
    await add.locator('img.add-group__avatar').waitFor()
    await add.getByText('请选择用户').tap()
    const choice = o.locator('.user-choice')
    await choice.locator(`[data-user="${admin.id}"] .van-checkbox`).tap()
    await choice.locator(`[data-user="${other.id}"] .van-checkbox`).tap()
    await choice.getByRole('button', { name: '确定' }).tap()
    // nth(1) is the second picture, so this waits until both ticked friends are shown.
    await add.locator('.add-group__chosen img').nth(1).waitFor()
    await shot(o, '1-add')
    await add.getByRole('button', { name: '提交' }).tap()
    await toast(o, '新建群聊成功')
    await screen(o, 'pages/group/index').getByText('出海卖家圈').first().waitFor()
    // It reached the invited friend live.
    await screen(a, 'pages/group/index').getByText('出海卖家圈').first().waitFor()
    // The id is needed for the search, the direct calls and the table checks below.
    const circleId = (await e2e.server.ctx.db.selectFrom('conversations').select('id').where('name', '=', '出海卖家圈').executeTakeFirstOrThrow()).id
    expect(circleId).toBeGreaterThan(0)

    // The owner turns on approval and makes the friend an administrator.
    await openSettings(o, '出海卖家圈')
    await shot(o, '2-settings')
    await screen(o, 'pages/group/set').getByText('权限管理').tap()
    const auth = screen(o, 'pages/group/set/setAuth')
    // Must come before the stranger applies, because the test expects that application to wait for
    // an administrator.
    await auth.getByRole('switch', { name: '圈子加入确认' }).tap()
    await toast(o, '设定成功')
    await auth.getByText('圈子管理员', { exact: true }).tap()
    const admins = screen(o, 'pages/circle/admin/admin')
    await admins.locator(`[data-user="${admin.id}"]`).getByRole('button', { name: '设为管理员' }).tap()
    await o.locator('.van-dialog').getByText(`设${admin.nickname}为管理员`).waitFor()
    await o.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await toast(o, '设定成功')
    // The approval switch gave the same toast text, so the changed button label is what proves the
    // new role.
    await admins.locator(`[data-user="${admin.id}"]`).getByRole('button', { name: '取消管理员' }).waitFor()
    // The owner's own row has no button.
    await expect(admins.locator(`[data-user="${owner.id}"] button`).count()).resolves.toBe(0)

    // The stranger finds the circle by its id and asks to join.
    await toHub(s)
    await screen(s, 'pages/group/addFriend').getByText('搜索好友').tap()
    const search = screen(s, 'pages/group/searchFriends')
    await search.getByPlaceholder('账号/手机号').fill(String(circleId))
    const hit = search.locator(`[data-hit="${circleId}"]`)
    await hit.getByRole('button', { name: '申请加入' }).tap()
    // The tap returns before the server has stored the request, hence the polling: the value is
    // undefined until the row exists.
    await expect
      .poll(async () => (await e2e.server.ctx.db.selectFrom('join_requests').select('status').where('conversation_id', '=', circleId).where('user_id', '=', stranger.id).executeTakeFirst())?.status)
      .toBe(1)

    // The administrator accepts.
    await toHub(a)
    await screen(a, 'pages/group/addFriend').getByText('入圈申请').tap()
    const joins = screen(a, 'pages/group/joinList')
    await joins.getByText(`申请加入(出海卖家圈)`).waitFor()
    await joins.getByRole('button', { name: '通过' }).tap()
    await a.locator('.van-dialog').getByText(`确认通过${stranger.nickname}成员加入吗?`).waitFor()
    await a.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await toast(a, '处理成功')
    await joins.getByRole('button', { name: '已通过' }).waitFor()
    // The new member's list shows the circle live.
    await screen(s, 'pages/group/searchFriends').waitFor()
    await back(s, 'pages/group/searchFriends')
    await back(s, 'pages/group/addFriend')
    await screen(s, 'pages/group/index').getByText('出海卖家圈').first().waitFor()

    // The administrator sees no kick on the owner's row and the backend refuses it too.
    await back(a, 'pages/group/joinList')
    await back(a, 'pages/group/addFriend')
    await openSettings(a, '出海卖家圈')
    await screen(a, 'pages/group/set').getByText('圈子成员').tap()
    const members = screen(a, 'pages/group/set/member')
    await members.locator(`[data-user="${stranger.id}"]`).getByRole('button', { name: '踢出' }).waitFor()
    // count() reads at once without retrying, so a zero could also mean an unfinished list. The
    // wait for the stranger's button just before shows that the rows are there.
    await expect(members.locator(`[data-user="${owner.id}"]`).getByRole('button', { name: '踢出' }).count()).resolves.toBe(0)
    await expect(members.locator(`[data-user="${admin.id}"]`).getByRole('button', { name: '踢出' }).count()).resolves.toBe(0)
    await shot(a, '3-members')
    // Sent directly with the administrator's token, because the screen offers no button for it.
    // The role read afterwards shows that the owner's row survived the refused call.
    const refused = await api('POST', '/group/group_del', { to_id: circleId, user_id: owner.id }, admin.token)
    expect(refused.status).toBe(403)
    const ownerRow = await e2e.server.ctx.db.selectFrom('conversation_members').select('role').where('conversation_id', '=', circleId).where('user_id', '=', owner.id).executeTakeFirst()
    expect(ownerRow?.role).toBe(1)

    // The new member posts a trend with three pictures.
    await openCircle(s, '出海卖家圈')
    await screen(s, 'pages/group/chat/chat').getByText('圈子动态').tap()
    const trend = screen(s, 'pages/group/trend')
    await trend.getByText('暂无介绍').waitFor()
    await trend.getByText('公告:暂无公告').waitFor()
    await shot(s, '3b-trend')
    await s.getByRole('button', { name: '发布动态' }).tap()
    const post = screen(s, 'pages/group/trendAdd')
    await post.getByPlaceholder('说点什么 , 万一火了呢').fill('今天三个站点都出单了')
    const pics = s.waitForEvent('filechooser')
    await post.getByRole('button', { name: '添加图片' }).tap()
    await (await pics).setFiles([pngFile(dir, 'p1.png', [200, 30, 30]), pngFile(dir, 'p2.png', [30, 200, 30]), pngFile(dir, 'p3.png', [30, 30, 200])])
    // All three pictures must have reached the success state before the form is submitted.
    await expect.poll(() => post.locator('[data-status="success"]').count()).toBe(3)
    await shot(s, '4-post')
    await post.getByRole('button', { name: '提交' }).tap()
    await toast(s, '发布成功')
    const posted = await e2e.server.ctx.db.selectFrom('trends').select(['id', 'images']).where('group_id', '=', circleId).executeTakeFirstOrThrow()
    const trendId = posted.id
    // The column holds a JSON array as text, one entry per picture.
    expect(JSON.parse(posted.images)).toHaveLength(3)

    // Another member likes it and comments on it.
    await back(a, 'pages/group/set/member')
    await back(a, 'pages/group/set')
    await screen(a, 'pages/group/chat/chat').getByText('圈子动态').tap()
    const row = screen(a, 'pages/group/trend').locator(`[data-trend="${trendId}"]`)
    await row.getByText('今天三个站点都出单了').waitFor()
    await shot(a, '4b-trend-row')
    await row.getByRole('button', { name: '点赞' }).tap()
    await row.locator('.state-list__likes', { hasText: '1' }).waitFor()
    await row.getByRole('button', { name: '评论' }).tap()
    const detail = screen(a, 'pages/group/trendDetail')
    await detail.getByText('今天三个站点都出单了').waitFor()
    await detail.locator('.comment-thread__write').tap()
    await detail.getByPlaceholder('请输入评论').fill('恭喜恭喜！')
    await detail.getByRole('button', { name: '发送' }).tap()
    await detail.getByText('恭喜恭喜！').waitFor()
    await shot(a, '5-detail')
    // Both columns are needed, as an id alone could also belong to a liked item of another type.
    const likes = await e2e.server.ctx.db.selectFrom('likes').select('user_id').where('likeable_type', '=', 'trends').where('likeable_id', '=', trendId).execute()
    expect(likes).toHaveLength(1)

    // The member reports the circle.
    // Posting ends on a fresh chat screen.
    await screen(s, 'pages/group/chat/chat').getByText('圈子动态').waitFor()
    await screen(s, 'pages/group/chat/chat').getByRole('button', { name: '设置' }).tap()
    await screen(s, 'pages/group/set').getByText('举报').tap()
    const report = screen(s, 'pages/group/report')
    await report.getByText('广告营销').tap()
    await report.getByPlaceholder('请输入详细举报说明').fill('圈内有人发广告')
    await report.getByRole('button', { name: '提交' }).tap()
    await toast(s, '举报成功')
    // No back step is made here: the report screen has to close by itself after submitting.
    await screen(s, 'pages/group/set').waitFor()
    const filed = await e2e.server.ctx.db
      .selectFrom('reports')
      .select('id')
      .where('reportable_type', '=', 'groups')
      .where('reportable_id', '=', circleId)
      .where('user_id', '=', stranger.id)
      .execute()
    expect(filed).toHaveLength(1)

    // The owner renames it; every member's list shows the new name without reloading.
    for (const p of [a, s]) {
      // Both lists are brought up with the old name first, so the new name at the end can only
      // arrive as a live update.
      await toList(p)
      await screen(p, 'pages/group/index').getByText('出海卖家圈').first().waitFor()
    }
    const set = screen(o, 'pages/group/set')
    // The owner's page still shows the administrator screen from earlier, so two steps back, in
    // this order, uncover the settings.
    for (const route of ['pages/circle/admin/admin', 'pages/group/set/setAuth']) await back(o, route)
    await set.getByText('圈子名称').tap()
    const dialog = o.locator('.van-dialog')
    await dialog.getByPlaceholder('请输入内容').fill('出海卖家联盟')
    await dialog.getByRole('button', { name: '确定' }).tap()
    await o.locator('.van-notify', { hasText: '修改成功' }).waitFor()
    await set.locator('.set__name').getByText('出海卖家联盟').waitFor()
    for (const p of [a, s]) await screen(p, 'pages/group/index').getByText('出海卖家联盟').first().waitFor()
    await shot(s, '6-renamed')
  })
})
