/*
 * Drives the chat client on emulated phones against one server that all the tests here share, and
 * checks the outcome on the screen, in the page's localStorage and in the server's database. Each
 * test makes two new accounts and befriends them over the API; the conversation id this returns
 * then addresses the API sends, the queries and the client's stored queue. A phone goes offline at
 * its page's routes, so the server keeps running and can be asked what did or did not arrive.
 * Where only one side matters, the other has no page and acts through the API. The notification
 * tests replace `window.Notification` before the app loads and then fake the page's visibility.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { apiCall, screen, seedSession, startE2E, verifiedAccount, type E2E, type Person } from './harness'
import { pngFile } from './png'

/**
 * Set in `beforeAll`, so the helpers below may read it only while a test runs. Tests stay apart by
 * their accounts, not by a fresh server.
 */
let e2e: E2E
let dir: string
beforeAll(async () => {
  e2e = await startE2E()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-outbox-pics-'))
})
afterAll(async () => {
  await e2e?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Locators are looked up anew at each use, so these may be asked for before the screen is there
 * and remain good after a reload.
 */
const list = (page: Page) => screen(page, 'pages/group/index')
const chat = (page: Page) => screen(page, 'pages/group/chat/chat')
/**
 * Does nothing unless E2E_SHOTS names a directory, so no assertion may depend on it.
 */
const shot = async (page: Page, name: string) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/outbox-${name}.png` })
}
/**
 * Hands back the reply's body alone; what an endpoint returns sits under its `data`.
 */
const api = async (method: string, p: string, body?: unknown, token?: string) => (await apiCall(e2e.origin, method, p, body, token)).body

/** What the tests use of the service worker's global scope (evaluated inside the worker). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> }
  dispatchEvent(e: Event): boolean
}
/**
 * A type only: the class exists in the worker's global scope and not in this process, so it can be
 * used only inside `worker.evaluate`.
 */
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event

const account = (nickname: string) => verifiedAccount(e2e, nickname)

/**
 * Both greet each other, strictly one after the other: the second greeting answers the first, and
 * its reply carries the id that the tests use as `to_id` and as `conversation_id`.
 */
async function befriend(a: Person, b: Person): Promise<number> {
  await api('POST', '/chat/greet_sb', { user_id: b.id }, a.token)
  return (await api('POST', '/chat/greet_sb', { user_id: a.id }, b.token)).data.id as number
}

/**
 * A phone whose network the test can cut: while `offline` is set every API call fails as without a network
 * and the socket is refused; `cut()` also drops the socket that is open.
 */
interface Phone {
  page: Page
  context: BrowserContext
  /**
   * Read afresh at each request and each new socket, so setting it to false is all it takes to
   * restore the network. Nothing is reconnected or resent from here; that is left to the client.
   */
  offline: boolean
  /**
   * Needed because setting `offline` alone would leave an open socket delivering.
   */
  cut(): void
}

/**
 * Everything that must catch the app's first steps goes in before `goto`: the routes, the session
 * and the caller's `before` hook, as init scripts run only in documents loaded after they are
 * added. Returns once the hub counts the person as online, so a message sent right afterwards has
 * a socket to travel over.
 */
async function phoneOf(p: Person, before?: (page: Page, context: BrowserContext) => Promise<void>): Promise<Phone> {
  const profile = (await api('GET', '/profile/info', undefined, p.token)).data
  const { page, context } = await e2e.phone()
  const sockets: WebSocketRoute[] = []
  const phone: Phone = {
    page,
    context,
    offline: false,
    cut() {
      // Set before the sockets close, so that a reconnect set off by the closing is already
      // refused.
      phone.offline = true
      // `splice(0)` empties the list as it hands the sockets over, so a later cut does not close
      // them a second time.
      for (const ws of sockets.splice(0)) void ws.close().catch(() => undefined)
    },
  }
  // A routed socket reaches the server only through `connectToServer()`. Closing it without that
  // call is what refusal means here; a connected one is kept for `cut()`.
  await page.routeWebSocket(/\/wss/, (ws) => {
    if (phone.offline) return void ws.close().catch(() => undefined)
    ws.connectToServer()
    sockets.push(ws)
  })
  // Only API calls are cut, so the page itself can still be reloaded while offline. `fallback`
  // passes the request on to any handler registered earlier, which `continue` would skip.
  await page.route('**/api/apis/**', (route) => (phone.offline ? route.abort('internetdisconnected') : route.fallback()))
  await seedSession(page, p.token, profile)
  await before?.(page, context)
  await page.goto(e2e.origin)
  await page.locator('.q-tabbar').getByText('圈子').tap()
  await list(page).waitFor()
  await expect.poll(() => e2e.server.ctx.hub.isOnline(p.id)).toBe(true)
  return phone
}

const friendRow = (page: Page, who: Person) => list(page).locator('.conv-row', { hasText: who.nickname })

/**
 * Has to start from the conversation list, as it taps a tab and a row there.
 */
async function openFriend(page: Page, who: Person) {
  await list(page).getByRole('tab', { name: '好友', exact: true }).tap()
  await friendRow(page, who).tap()
  await chat(page).waitFor()
}

/**
 * Returns as soon as Enter is pressed, without waiting for delivery, so it works offline too; the
 * caller waits for the result it expects.
 */
async function type(page: Page, text: string) {
  const box = chat(page).getByLabel('输入消息')
  await box.fill(text)
  await box.press('Enter')
}

/**
 * Leaves out rows still in the outbox, so a waiting or failed message does not count as shown.
 */
const bubbles = (page: Page) => chat(page).locator('.chat-row:not(.outbox-row) .chat-row__bubble')
/**
 * `from` is a person's id but `to` is a conversation's. Rows flagged `is_tip` are left out, so an
 * empty result means that nothing this person wrote was stored; ordering by id lets the tests
 * compare sequences.
 */
const stored = (from: number, to: number) =>
  e2e.server.ctx.db
    .selectFrom('messages')
    .select(['message_type', 'content'])
    .where('from_id', '=', from)
    .where('conversation_id', '=', to)
    .where('is_tip', '=', 0)
    .orderBy('id')
    .execute()

describe('the outbox', () => {
  it('keeps what is sent offline over a reload and delivers it once, in order, when the network returns', async () => {
    const [ann, bo] = await Promise.all([account('安娜'), account('博文')])
    const pair = await befriend(ann, bo)
    const [a, b] = [await phoneOf(ann), await phoneOf(bo)]
    await openFriend(a.page, bo)
    await openFriend(b.page, ann)

    // Only the sender is cut. The other phone keeps its chat open and its socket up, and so
    // receives the late delivery live.
    a.cut()
    await type(a.page, '离线第一条')
    await type(a.page, '离线第二条')
    await chat(a.page).getByRole('button', { name: '更多' }).tap()
    // Listening starts before the tap, since a chooser that opened earlier would be missed.
    const chooser = a.page.waitForEvent('filechooser')
    await chat(a.page).getByText('图片', { exact: true }).tap()
    await (await chooser).setFiles(pngFile(dir, 'green.png', [30, 200, 60], 16))
    // All three show at once, each marked as going out, the picture from the phone itself.
    const pending = chat(a.page).locator('.outbox-row')
    await expect.poll(() => pending.count()).toBe(3)
    await expect(pending.nth(0).textContent()).resolves.toContain('离线第一条')
    await expect(pending.nth(1).textContent()).resolves.toContain('离线第二条')
    await expect(pending.nth(2).locator('img.chat-row__picture').getAttribute('src')).resolves.toMatch(/^blob:/)
    await expect(pending.locator('.chat-row__spinner').count()).resolves.toBe(3)
    await shot(a.page, '1-pending')
    // The queue has one key per conversation, and a missing key reads as an empty list. Only the
    // third entry, the picture, carries a `file`, hence false, false, true. Waiting for it matters
    // before the reload: a blob: address dies with its document, so the picture must be on record
    // by then.
    await expect.poll(() => a.page.evaluate((id) => (JSON.parse(localStorage.getItem(`chatOutbox:${id}`) ?? '[]') as { file?: unknown }[]).map((e) => !!e.file), pair)).toEqual([false, false, true])
    expect(await stored(ann.id, pair)).toEqual([])

    // Leaves the chat first, so the reload comes back with no chat on top; the next test covers a
    // reload inside one.
    await chat(a.page).getByRole('button', { name: '返回' }).tap()
    await list(a.page).waitFor()
    await a.page.reload()
    await a.page.locator('.q-tabbar').waitFor()
    // The routes belong to the page and outlast its reload, so the phone is still offline here and
    // the three entries can only have waited.
    await expect(a.page.evaluate((id) => (JSON.parse(localStorage.getItem(`chatOutbox:${id}`) ?? '[]') as unknown[]).length, pair)).resolves.toBe(3)
    a.offline = false
    // Goes to the list and not into the chat: delivery has to happen without the conversation
    // being opened. The long timeout below leaves room for the client's own retry.
    await a.page.locator('.q-tabbar').getByText('圈子').tap()

    await expect.poll(async () => (await stored(ann.id, pair)).length, { timeout: 40_000 }).toBe(3)
    const rows = await stored(ann.id, pair)
    // The picture was chosen last and must be stored last, whatever its upload takes.
    expect(rows.map((r) => r.message_type)).toEqual(['text', 'text', 'image'])
    expect(rows.slice(0, 2).map((r) => r.content)).toEqual(['离线第一条', '离线第二条'])
    expect(rows[2].content).toMatch(/\/uploads\/[0-9a-f]+\.(jpg|png)$/)

    // The other member got each once, in order.
    await expect.poll(() => bubbles(b.page).count()).toBe(3)
    // The third bubble holds only the picture, so its text is empty.
    await expect(bubbles(b.page).allTextContents()).resolves.toEqual(['离线第一条', '离线第二条', ''])
    await expect(bubbles(b.page).nth(2).locator('img').getAttribute('src')).resolves.toBe(rows[2].content)
    // And the sender sees them once each, sent.
    await openFriend(a.page, bo)
    await expect.poll(() => bubbles(a.page).count()).toBe(3)
    await expect(chat(a.page).locator('.outbox-row').count()).resolves.toBe(0)
    // Null and not an empty list: the key itself is gone once the last entry is delivered.
    await expect.poll(() => a.page.evaluate((id) => localStorage.getItem(`chatOutbox:${id}`), pair)).toBeNull()
  })

  it('a reload while the chat is on top shows the same chat again, its waiting messages first, then delivers them', async () => {
    const [oli, pia] = await Promise.all([account('奥莉'), account('皮娅')])
    const pair = await befriend(oli, pia)
    const o = await phoneOf(oli)
    await openFriend(o.page, pia)
    o.cut()
    await type(o.page, '刷新前发的')
    await chat(o.page).locator('.outbox-row').waitFor()
    await o.page.reload()
    // Still offline: the title and the waiting message are there at once.
    await chat(o.page).locator('.outbox-row', { hasText: '刷新前发的' }).waitFor()
    // Narrowed to the visible title because more than one screen may be in the document at a time.
    await expect(o.page.locator('.page-wrapper__title:visible').textContent()).resolves.toBe('皮娅')
    await shot(o.page, '5-reloaded-offline')
    o.offline = false
    await expect.poll(async () => (await stored(oli.id, pair)).map((r) => r.content), { timeout: 40_000 }).toEqual(['刷新前发的'])
    // Delivered once, shown once, with the conversation's earlier rows, and live again for new messages.
    await expect.poll(() => bubbles(o.page).allTextContents()).toEqual(['刷新前发的'])
    await expect(chat(o.page).locator('.outbox-row').count()).resolves.toBe(0)
    // This notice was not in the outbox, so finding it shows that the earlier history was loaded
    // around the delivered message, and loaded once.
    await expect(chat(o.page).getByText('你们已经是好友了', { exact: false }).count()).resolves.toBe(1)
    // The reopened screen has its socket back too (the circles tab, which opens it otherwise, was never shown).
    await expect.poll(() => e2e.server.ctx.hub.isOnline(oli.id), { timeout: 10_000 }).toBe(true)
    // Posted only after the hub reports the socket, so the reply can reach the open chat as a
    // push.
    await api('POST', '/chat/send', { to_id: pair, type: 'friend ', message_type: 'text', data: { content: '收到了', msg: '', extra: [] } }, pia.token)
    await expect.poll(() => bubbles(o.page).allTextContents()).toEqual(['刷新前发的', '收到了'])
  })

  it('shows "发送失败" for a send the backend refuses, with "重发" and "删除"', async () => {
    const [cy, dan] = await Promise.all([account('晨阳'), account('丹丹')])
    const pair = await befriend(cy, dan)
    const c = await phoneOf(cy)
    await openFriend(c.page, dan)
    // The friend leaves after the chat was opened, so the screen still takes input and the refusal
    // comes from the server. The network is up throughout, which sets this apart from the waiting
    // rows above.
    await api('POST', '/group/group_out', { to_id: pair }, dan.token)
    await type(c.page, '你还在吗')
    const failed = chat(c.page).locator('.outbox-row', { hasText: '你还在吗' })
    await failed.getByRole('button', { name: '发送失败' }).waitFor()
    await expect(failed.textContent()).resolves.toContain('对方还不是您的好友')
    // Tapping the failure mark opens the menu. "重发" is only checked to be there; "删除" is the one
    // used.
    await failed.getByRole('button', { name: '发送失败' }).tap()
    await failed.getByRole('menuitem', { name: '重发' }).waitFor()
    await shot(c.page, '2-failed')
    await failed.getByRole('menuitem', { name: '删除' }).tap()
    await expect.poll(() => chat(c.page).locator('.outbox-row').count()).toBe(0)
    // Deleting concerns the phone alone, as the refused message was never stored.
    expect(await stored(cy.id, pair)).toEqual([])
  })
})

describe('the chat screen', () => {
  it('shows "发送" while there is text, sending like the keyboard', async () => {
    const [eve, fay] = await Promise.all([account('伊娃'), account('菲菲')])
    const pair = await befriend(eve, fay)
    const e = await phoneOf(eve)
    await openFriend(e.page, fay)
    const sendButton = chat(e.page).getByRole('button', { name: '发送', exact: true })
    // Counted rather than tested for visibility: without text the button is not in the document at
    // all.
    await expect(sendButton.count()).resolves.toBe(0)
    // The bracketed code at the end becomes an image tag in the stored content, which the pattern
    // further down expects.
    await chat(e.page).getByLabel('输入消息').fill('按钮发的[微笑]')
    await shot(e.page, '3-send-button')
    // The bar still fits the screen with the button in it.
    const fits = await chat(e.page).locator('.input-bar').evaluate((bar) => {
      const b = bar.getBoundingClientRect()
      // Measured while the screen may still be sliding in: a transformed box is a hair off whole pixels.
      return b.width <= 375.5 && [...bar.children].every((c) => c.getBoundingClientRect().right <= b.right + 0.5)
    })
    expect(fits).toBe(true)
    await sendButton.tap()
    await expect.poll(async () => (await stored(eve.id, pair)).length).toBe(1)
    expect((await stored(eve.id, pair))[0].content).toMatch(/^按钮发的<img width="28rpx" src="[^"]+"\s*\/?>$/)
    await expect(chat(e.page).getByLabel('输入消息').inputValue()).resolves.toBe('')
    await expect.poll(() => sendButton.count()).toBe(0)
  })

  it('the 圈子 tab counts unread messages and clears when the chat is read', async () => {
    const [gus, hal] = await Promise.all([account('古斯'), account('哈尔')])
    const pair = await befriend(gus, hal)
    const h = await phoneOf(hal)
    const badge = h.page.locator('.q-tabbar .van-tabbar-item', { hasText: '圈子' }).locator('.van-badge')
    await expect(badge.count()).resolves.toBe(0)
    // The receiver is on the list and not in the chat, so both messages count as unread: two
    // sends, badge "2".
    for (const t of ['一', '二']) await api('POST', '/chat/send', { to_id: pair, type: 'friend ', message_type: 'text', data: { content: t, msg: '', extra: [] } }, gus.token)
    await expect.poll(() => badge.textContent()).toBe('2')
    await shot(h.page, '4-badge')
    await openFriend(h.page, gus)
    await chat(h.page).getByRole('button', { name: '返回' }).tap()
    await list(h.page).waitFor()
    await expect.poll(() => badge.count()).toBe(0)
  })

  it('after a restart the 圈子 tab shows what is unread before the circles are opened, and follows pushed messages', async () => {
    const [quinn, ria] = await Promise.all([account('奎恩'), account('莉娅')])
    const pair = await befriend(quinn, ria)
    const say = (t: string) => api('POST', '/chat/send', { to_id: pair, type: 'friend ', message_type: 'text', data: { content: t, msg: '', extra: [] } }, quinn.token)
    for (const t of ['一', '二', '三']) await say(t)
    // Does not use `phoneOf`, which taps the 圈子 tab; here the count must appear without that.
    const { page } = await e2e.phone()
    await seedSession(page, ria.token, (await api('GET', '/profile/info', undefined, ria.token)).data)
    await page.goto(e2e.origin)
    const badge = page.locator('.q-tabbar .van-tabbar-item', { hasText: '圈子' }).locator('.van-badge')
    // A badge that is not there yet makes `textContent` fail; turning that into null lets the poll
    // try again.
    await expect.poll(() => badge.textContent().catch(() => null)).toBe('3')
    await expect(page.evaluate(() => location.hash)).resolves.not.toContain('pages/group/')
    // Three were waiting before the page loaded and this one is pushed to it, so the badge goes
    // from 3 to 4.
    await say('四')
    await expect.poll(() => badge.textContent()).toBe('4')
  })

  it('a hidden page notifies of a pushed message and opens its chat on tap; a visible page does not', async () => {
    const [ivy, jo] = await Promise.all([account('艾薇'), account('乔')])
    const pair = await befriend(ivy, jo)
    const j = await phoneOf(jo, async (page, context) => {
      await context.grantPermissions(['notifications'], { origin: e2e.origin })
      // Notes every notification the page makes, and keeps the last one to tap.
      await page.addInitScript(() => {
        const Real = window.Notification
        const w = window as unknown as { notes: { title: string; body?: string }[]; lastNote?: Notification }
        w.notes = []
        // Called with `new`, a function that returns an object yields that object, so the app gets
        // the real notification and can set its `onclick` as usual.
        function Recorded(title: string, options?: NotificationOptions) {
          w.notes.push({ title, body: options?.body })
          const n = new Real(title, options)
          w.lastNote = n
          return n
        }
        // A getter, so the app sees the permission as it stands at each read and not as it was
        // when the script ran.
        Object.defineProperty(Recorded, 'permission', { get: () => Real.permission })
        ;(Recorded as unknown as { requestPermission: unknown }).requestPermission = Real.requestPermission.bind(Real)
        ;(window as unknown as { Notification: unknown }).Notification = Recorded
      })
    })
    const notes = () => j.page.evaluate(() => (window as unknown as { notes: unknown[] }).notes)
    const send = (content: string) =>
      api('POST', '/chat/send', { to_id: pair, type: 'friend ', message_type: 'text', data: { content, msg: '', extra: [] } }, ivy.token)
    const setVisibility = (state: 'hidden' | 'visible') =>
      j.page.evaluate((s) => {
        // An own property on `document` hides the browser's value. It is configurable so that a
        // second call can redefine it, and the event is sent by hand because the real visibility
        // never changes.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)

    await send('看得见的时候')
    // The badge shows that the page has handled the message. Without this wait, an empty list of
    // notifications would prove nothing.
    await expect.poll(() => friendRow(j.page, ivy).locator('.conv-row__badge').textContent()).toBe('1')
    expect(await notes()).toEqual([])

    await setVisibility('hidden')
    await send('藏起来的时候')
    // Exactly one entry, so the message sent while visible has not been announced late either.
    await expect.poll(notes).toEqual([{ title: '艾薇', body: '藏起来的时候' }])
    await setVisibility('visible')
    // The handler is called directly, as a system notification lies outside the page and cannot be
    // tapped from here.
    await j.page.evaluate(() => (window as unknown as { lastNote: Notification }).lastNote.onclick?.(new Event('click')))
    await chat(j.page).waitFor()
    await expect(j.page.locator('.page-wrapper__title:visible').textContent()).resolves.toBe('艾薇')
  })

  it('where the page may not make a notification, the service worker shows it and its tap opens the chat', async () => {
    const [max, ned] = await Promise.all([account('马克斯'), account('内德')])
    const pair = await befriend(max, ned)
    const n = await phoneOf(ned, async (page, context) => {
      await context.grantPermissions(['notifications'], { origin: e2e.origin })
      // As on Android: the constructor refuses, the permission is there.
      await page.addInitScript(() => {
        const Real = window.Notification
        // Only constructing fails. `permission` still reports the grant, so the app has no sign of
        // trouble until it tries.
        function Refused() {
          throw new TypeError('Illegal constructor')
        }
        Object.defineProperty(Refused, 'permission', { get: () => Real.permission })
        ;(window as unknown as { Notification: unknown }).Notification = Refused
      })
    })
    // A page can be open before any worker controls it, and the context may not list the worker
    // until it has started.
    await n.page.waitForFunction(() => !!navigator.serviceWorker.controller)
    const [worker] = n.context.serviceWorkers()
    expect(worker).toBeDefined()
    await n.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await api('POST', '/chat/send', { to_id: pair, type: 'friend ', message_type: 'text', data: { content: '后台来的', msg: '', extra: [] } }, max.token)
    // Runs inside the worker, where this file's variables are out of reach; `self` is therefore
    // cast there again.
    const shown = () =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((x: Notification) => ({ title: x.title, body: x.body, data: x.data })),
      )
    // `data` carries the conversation id, the one thing here that says which chat a tap should
    // open.
    await expect.poll(shown).toEqual([{ title: '马克斯', body: '后台来的', data: { to_id: pair } }])
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope
      const [note] = await scope.registration.getNotifications()
      // Hands the worker's own click handler the very notification it showed, in place of a tap on
      // the system's.
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: note }))
    })
    await chat(n.page).waitFor()
    await expect(n.page.locator('.page-wrapper__title:visible').textContent()).resolves.toBe('马克斯')
  })

  it('a long press opens the withdraw menu without acting on the touch that opened it', async () => {
    const [kim, lee] = await Promise.all([account('金'), account('李')])
    const pair = await befriend(kim, lee)
    const k = await phoneOf(kim)
    await openFriend(k.page, lee)
    await chat(k.page).getByRole('button', { name: '更多' }).tap()
    const chooser = k.page.waitForEvent('filechooser')
    await chat(k.page).getByText('图片', { exact: true }).tap()
    await (await chooser).setFiles(pngFile(dir, 'red.png', [220, 40, 40], 16))
    const row = chat(k.page).locator('.chat-row:not(.outbox-row)', { has: k.page.locator('img.chat-row__picture') })
    // The picture must be sent and loaded before the row is measured, or its height could still
    // change and move the touch point.
    await expect.poll(() => row.locator('.chat-row__spinner').count()).toBe(0)
    await expect.poll(() => row.locator('img.chat-row__picture').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    const r = (await row.boundingBox())!
    // The finger rests on the picture just where the menu's "撤回" then appears, and lifts as soon as it shows.
    const x = r.x + r.width / 2
    // Halfway across the row and 36 pixels below its top: a row at x 0, 375 wide, with its top at
    // 200 is touched at 187.5, 236.
    const y = r.y + 36
    const cdp = await k.context.newCDPSession(k.page)
    // Start and end are sent separately over the DevTools protocol, because the finger has to stay
    // down until the menu appears, and `tap()` lifts at once.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
    const item = k.page.getByRole('menuitem', { name: '撤回' })
    await item.waitFor()
    const box = (await item.boundingBox())!
    // Makes sure that the finger really is over "撤回"; elsewhere, lifting it could not set the item
    // off and the check would be empty.
    expect(x > box.x && x < box.x + box.width && y > box.y && y < box.y + box.height).toBe(true)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // A fixed wait, because the test is for something not happening: a poll for 0 would succeed at
    // once, before a late click could act.
    await k.page.waitForTimeout(600)
    // Counts withdrawn rows in this conversation alone. Kysely may give a count as a string or
    // bigint, hence `Number`.
    const withdrawn = async () =>
      Number(
        (
          await e2e.server.ctx.db
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('conversation_id', '=', pair)
            .where('withdrawn_at', 'is not', null)
            .executeTakeFirstOrThrow()
        ).n,
      )
    expect(await withdrawn()).toBe(0)
    await expect(row.count()).resolves.toBe(1)
    // A tap of its own on "撤回" does withdraw.
    await item.tap()
    // Ends with both sides agreeing: the withdrawal is stored, and the row leaves the sender's
    // screen.
    await expect.poll(withdrawn).toBe(1)
    await expect.poll(() => row.count()).toBe(0)
  })
})
