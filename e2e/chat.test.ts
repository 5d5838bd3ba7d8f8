import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { apiCall, screen, seedSession, startE2E, verifiedAccount, type E2E, type Person } from './harness'
import { pngFile } from './png'

let e2e: E2E
let dir: string
beforeAll(async () => {
  e2e = await startE2E()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-chat-pics-'))
})
afterAll(async () => {
  await e2e?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const list = (page: Page) => screen(page, 'pages/group/index')
const chat = (page: Page) => screen(page, 'pages/group/chat/chat')
const shot = async (page: Page, name: string) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/chat-${name}.png` })
}
const api = async (method: string, p: string, body?: unknown, token?: string) => (await apiCall(e2e.origin, method, p, body, token)).body

const account = (nickname: string) => verifiedAccount(e2e, nickname)

async function phoneOf(p: Person): Promise<Page> {
  const profile = (await api('GET', '/profile/info', undefined, p.token)).data
  const { page } = await e2e.phone()
  await seedSession(page, p.token, profile)
  await page.goto(e2e.origin)
  await page.locator('.q-tabbar').getByText('圈子').tap()
  await list(page).waitFor()
  return page
}

/** Greets someone found by phone number on the search screen. */
async function greet(page: Page, who: Person) {
  await list(page).getByRole('button', { name: '添加朋友' }).tap()
  await screen(page, 'pages/group/addFriend').getByText('搜索好友').tap()
  const search = screen(page, 'pages/group/searchFriends')
  await search.getByPlaceholder('账号/手机号').fill(who.phone)
  await search.getByRole('button', { name: '打招呼' }).tap()
  await page.locator('.van-toast', { hasText: '打招呼成功' }).waitFor()
  await search.getByRole('button', { name: '返回' }).first().tap()
  await screen(page, 'pages/group/addFriend').getByRole('button', { name: '返回' }).first().tap()
  await list(page).waitFor()
}

const friendRow = (page: Page, who: Person) => list(page).locator('.conv-row', { hasText: who.nickname })
const online = (id: number) => e2e.server.ctx.hub.isOnline(id)

async function send(page: Page, text: string) {
  const box = chat(page).getByLabel('输入消息')
  await box.fill(text)
  await box.press('Enter')
}

describe('chat between two phones', () => {
  it('befriend by greeting, talk live both ways, withdraw, send a picture, survive a backend restart', async () => {
    const [ann, bo, cy] = await Promise.all([account('安娜'), account('博文'), account('晨阳')])
    // Bo has an older friend chat, so a new message visibly moves Ann's chat above it.
    await api('POST', '/chat/greet_sb', { user_id: cy.id }, bo.token)
    await api('POST', '/chat/greet_sb', { user_id: bo.id }, cy.token)
    const [a, b] = await Promise.all([phoneOf(ann), phoneOf(bo)])
    await expect.poll(() => online(ann.id) && online(bo.id)).toBe(true)

    await greet(a, bo)
    await greet(b, ann)
    for (const [page, other] of [[a, bo], [b, ann]] as const) {
      await list(page).getByRole('tab', { name: '好友', exact: true }).tap()
      await friendRow(page, other).waitFor()
    }
    await shot(b, '1-friends')
    // Ann's greeting is among Bo's greeting notices.
    await list(b).getByRole('tab', { name: '消息', exact: true }).tap()
    await list(b).locator('.notice-card', { hasText: `${ann.nickname} 向您打招呼` }).waitFor()
    await shot(b, '1-notices')
    await list(b).getByRole('tab', { name: '好友', exact: true }).tap()

    // Ann writes: an emoji code becomes a picture, typed markup stays text.
    await friendRow(a, bo).tap()
    await chat(a).waitFor()
    await expect(a.locator('.page-wrapper__title:visible').textContent()).resolves.toBe('博文')
    await send(a, '你好[微笑]<img src=x onerror="document.title=1">')
    const mine = chat(a).locator('.chat-row', { hasText: '你好' })
    await mine.waitFor()
    await expect.poll(() => mine.locator('.chat-row__spinner').count()).toBe(0)

    // Bo's list changes live: preview, badge, order.
    const rowB = friendRow(b, ann)
    await rowB.locator('.conv-row__badge', { hasText: '1' }).waitFor()
    await expect(rowB.locator('.conv-row__preview').textContent()).resolves.toContain('<img src=x onerror')
    await expect(list(b).locator('.conv-row').first().textContent()).resolves.toContain(ann.nickname)
    await shot(b, '2-list')

    await rowB.tap()
    await chat(b).waitFor()
    const got = chat(b).locator('.chat-row', { hasText: '你好' })
    await expect(got.locator('.chat-row__bubble').textContent()).resolves.toBe('你好<img src=x onerror="document.title=1">')
    await expect(got.locator('.chat-row__bubble img').count()).resolves.toBe(1)
    await expect(got.locator('.chat-row__bubble img').getAttribute('src')).resolves.toMatch(/\/static\/emoji\/1f642\.svg$/)
    await expect(b.title()).resolves.not.toBe('1')

    // Bo answers; Ann sees it at once.
    await send(b, '收到')
    await chat(a).locator('.chat-row', { hasText: '收到' }).waitFor()

    // Ann withdraws her message from its menu; it goes on both phones.
    await mine.locator('.chat-row__bubble').click({ button: 'right' })
    await a.getByRole('menuitem', { name: '撤回' }).tap()
    await expect.poll(() => chat(a).locator('.chat-row', { hasText: '你好' }).count()).toBe(0)
    await expect.poll(() => chat(b).locator('.chat-row', { hasText: '你好' }).count()).toBe(0)

    // A picture from Ann's album arrives on Bo's phone.
    await chat(a).getByRole('button', { name: '更多' }).tap()
    const chooser = a.waitForEvent('filechooser')
    await chat(a).getByText('图片', { exact: true }).tap()
    await (await chooser).setFiles(pngFile(dir, 'blue.png', [30, 120, 250], 16))
    const picture = chat(b).locator('img.chat-row__picture')
    await picture.waitFor()
    await expect(picture.getAttribute('src')).resolves.toMatch(/\/uploads\/[0-9a-f]+\.jpg$/)
    await shot(b, '3-picture')

    // The backend goes away and comes back; both phones reconnect on their own and keep talking.
    await e2e.stopServer()
    await new Promise((r) => setTimeout(r, 1500))
    await e2e.restartServer()
    await expect.poll(() => online(ann.id) && online(bo.id), { timeout: 20_000 }).toBe(true)
    await send(b, '又连上了')
    await chat(a).locator('.chat-row', { hasText: '又连上了' }).waitFor()
    await send(a, '我也是')
    await chat(b).locator('.chat-row', { hasText: '我也是' }).waitFor()
    await expect.poll(() => chat(a).locator('.chat-row', { hasText: '我也是' }).locator('.chat-row__spinner').count()).toBe(0)
    await shot(a, '4-after-restart')

    // Leaving lands on the list with the conversation read.
    await chat(b).getByRole('button', { name: '返回' }).tap()
    await list(b).waitFor()
    await expect.poll(() => friendRow(b, ann).locator('.conv-row__badge').count()).toBe(0)
    const unread = async () =>
      (
        await e2e.server.ctx.db
          .selectFrom('conversation_members as m')
          .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
          .select('m.unread')
          .where('c.type', '=', 2)
          .where('m.user_id', '=', bo.id)
          .where('c.user_to_user', '=', [ann.id, bo.id].sort((x, y) => x - y).join('-'))
          .executeTakeFirst()
      )?.unread
    await expect.poll(unread).toBe(0)
  })
})

describe('history paging', () => {
  it('pulling at the top brings the older pages above, keeps the row that was on top in view, and a message arriving meanwhile shows once', async () => {
    const [ann, bo] = await Promise.all([account('安妮'), account('博远')])
    await api('POST', '/chat/greet_sb', { user_id: bo.id }, ann.token)
    const pair = (await api('POST', '/chat/greet_sb', { user_id: ann.id }, bo.token)).data.id as number
    const text = (n: number) => `历史${String(n).padStart(3, '0')}`
    for (let n = 1; n <= 120; n++) await api('POST', '/chat/send', { to_id: pair, type: 'friend ', message_type: 'text', data: { content: text(n), msg: '', extra: [] } }, bo.token)

    const a = await phoneOf(ann)
    // The third page waits until the test lets it go, so a message can arrive while it is on its way (routed on
    // the context: the service worker makes the app's requests).
    let thirdAsked!: () => void
    const asked = new Promise<void>((r) => (thirdAsked = r))
    let letGo!: () => void
    const released = new Promise<void>((r) => (letGo = r))
    await a.context().route(
      (url) => url.pathname.endsWith('/group/group_message_list') && url.searchParams.get('page') === '3',
      async (route) => {
        thirdAsked()
        await released
        await route.continue()
      },
    )
    await list(a).getByRole('tab', { name: '好友', exact: true }).tap()
    await friendRow(a, bo).tap()
    await chat(a).waitFor()
    const rows = chat(a).locator('.chat-row:not(.outbox-row) .chat-row__bubble')
    const texts = () => rows.allTextContents()
    await expect.poll(async () => (await texts()).length).toBe(50)
    await expect(texts()).resolves.toEqual(Array.from({ length: 50 }, (_, i) => text(i + 71)))
    await expect(chat(a).locator('.chat__top').textContent()).resolves.toContain('没有更多了')

    const listEl = chat(a).locator('.chat__list')
    const toTop = () => listEl.evaluate((el) => (el.scrollTop = 0))
    /** Where a row's bubble stands in the list's visible part: its top edge, from the list's top edge. */
    const inView = (n: number) =>
      rows.filter({ hasText: text(n) }).evaluate((b) => {
        const box = b.getBoundingClientRect()
        const view = b.closest('.chat__list')!.getBoundingClientRect()
        return box.top >= view.top && box.bottom <= view.bottom
      })
    await toTop()
    await expect.poll(async () => (await texts()).length).toBe(100)
    // The list jumped back: the row that was on top before is still in view, not the new oldest.
    await expect(inView(71)).resolves.toBe(true)
    await expect(inView(21)).resolves.toBe(false)
    await expect(chat(a).locator('.chat__top').textContent()).resolves.toContain('上拉加载')

    await toTop()
    await asked
    await api('POST', '/chat/send', { to_id: pair, type: 'friend ', message_type: 'text', data: { content: '新来的', msg: '', extra: [] } }, bo.token)
    await rows.filter({ hasText: '新来的' }).waitFor()
    letGo()
    // The third page is cut after the new message, so it repeats the oldest row shown; it shows once.
    await expect.poll(async () => (await texts()).length).toBe(121)
    await expect(texts()).resolves.toEqual([...Array.from({ length: 120 }, (_, i) => text(i + 1)), '新来的'])
    await expect(inView(21)).resolves.toBe(true)
  })
})
