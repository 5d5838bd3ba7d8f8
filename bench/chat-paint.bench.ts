/**
 * In Chromium: with 1,000 conversations in `groupList` and 2,000 rows in `chatRows`, the time from a
 * "message" frame's arrival on the socket to the next painted frame, checked to show the new row in the
 * chat and its conversation moved to the top of the list. The frames are real pushes of the backend.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { addCircle, addUsers, distDir, launchChromium, verdict } from './lib'

const CONVERSATIONS = 1000
const ROWS = 2000
const SAMPLES = 40
/**
 * Compared with the median of the samples, not with their p90 or maximum.
 */
const BUDGET_MS = 8

declare global {
  interface Window {
    /**
     * Message id to the `performance.now()` at which its frame reached the socket; the handler
     * added further down looks its start time up here.
     */
    __arrivals: Map<number, number>
    __samples: { work: number; ms: number; row: boolean; top: boolean }[]
  }
}

export default async function chatPaint(): Promise<string[]> {
  const dist = distDir()
  // Checked before the temporary folder, server and browser exist, so a missing build leaves
  // nothing to clean up.
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`no built client at ${dist}; run vite build first`)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-paint-'))
  // The backend serves the built client too, so the page and the API share one origin.
  const { app, ctx } = await buildApp(testConfig(dataDir, { clientDir: dist, rateLimit: false }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const browser = await launchChromium()
  try {
    const now = Math.floor(Date.now() / 1000)
    const [viewer, sender] = await addUsers(ctx.db, [
      { phone: '13900000001', nickname: '看的人', id_card: '1', created_at: now },
      { phone: '13900000002', nickname: '发的人', id_card: '1', created_at: now },
    ])
    const circle = await addCircle(ctx.db, '测速圈', [viewer, sender], now)
    // Sessions are issued directly, so neither account has to go through a sign-in.
    const [viewerToken, senderToken] = [await ctx.sessions.issue(viewer), await ctx.sessions.issue(sender)]
    const profile = { id: viewer, nickname: '看的人', avatar: '', id_card: '1' }

    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    // The TypeScript runner names functions with a helper; the page needs it for the functions sent there.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f' })
    // Init scripts run before the page's own scripts. The session, the profile and the replaced
    // `WebSocket` are therefore in place when the app starts and opens its connection.
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('ecdfb_kltui', JSON.stringify(t))
        localStorage.setItem('USER_INFO', JSON.stringify(u))
        window.__arrivals = new Map()
        window.__samples = []
        // Listeners run in the order they were added: this one sees each frame before the app does.
        const Native = window.WebSocket
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols)
            this.addEventListener('message', (e) => {
              // Taken before the parse below, so the time spent on parsing counts towards the
              // sample.
              const at = performance.now()
              try {
                const f = JSON.parse(String(e.data))
                if (f.type === 'message') window.__arrivals.set(f.data.id, at)
              } catch {
                /* not ours */
              }
            })
          }
        } as typeof WebSocket
      },
      [viewerToken, profile] as const,
    )
    await page.goto(origin)
    // The circle is opened through the real interface, which leaves the list and the chat mounted
    // together; each sample checks both.
    await page.locator('.q-tabbar').getByText('圈子').click()
    await page.locator('.conv-row', { hasText: '测速圈' }).first().click()
    await page.locator('section[data-route="pages/group/chat/chat"]').waitFor()
    // Polls for up to 100 × 100 ms, about 10 s, until the hub sees the viewer online. Without a
    // bound socket no push would reach the page and the sampling would stall.
    for (let i = 0; i < 100 && !ctx.hub.isOnline(viewer); i++) await new Promise((r) => setTimeout(r, 100))
    if (!ctx.hub.isOnline(viewer)) throw new Error('the page did not bind its socket')

    // Fill the store, then watch every frame with a handler of our own.
    await page.evaluate(
      ([n, rows, openId]) => {
        // Reaches the running app's Pinia stores through the Vue instance on its root element, so
        // the test data goes into the state the screens are drawn from.
        const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
        const common = pinia._s.get('common')
        const ws = pinia._s.get('websokect')
        // The real conversation object is kept, because the backend's pushes are addressed to its
        // id.
        const open = common.groupList.find((c: any) => c.id === openId)
        // Ids start at 1, 2 and 3 million, and at 4 million for the chat rows, so that they stay
        // clear of each other and of the low ids in a fresh database.
        const fake = (i: number) => ({
          id: 1_000_000 + i,
          type: i % 2 ? 2 : 1,
          name: `圈子${i}`,
          avatar: '/static/images/avatar.svg',
          self_user: { remarks: '', is_notice: 1, is_top: 0, unread: i % 7 },
          friends_user: { user_id: 2_000_000 + i, user: { id: 2_000_000 + i, nickname: `朋友${i}`, avatar: '' }, is_online: 0 },
          group_user: [],
          message_list: { id: 3_000_000 + i, from_id: 9, to_id: 1_000_000 + i, message_type: 'text', data: { content: `预览 ${i}`, msg: '', extra: [] }, sended_at: '', sended_at_date: '09:00' },
        })
        // 999 made-up conversations with the real one last give 1,000, and the first message has
        // to move it across the whole list.
        common.groupList = [...Array.from({ length: n - 1 }, (_, i) => fake(i)), open]
        common.chatRows = Array.from({ length: rows }, (_, i) => ({
          id: 4_000_000 + i,
          from_id: i % 3 ? 9 : (open.self_user.user?.id ?? 0),
          to_id: openId,
          message_type: 'text',
          data: { content: `第 ${i} 条历史消息`, msg: '', extra: [] },
          sended_at: '2026-12-22 09:00',
          sended_at_date: '09:00',
          from: { avatar: '', nickname: '某人' },
        }))
        ws.PUSH_MESSAGE_HANDLER({
          key: 'bench',
          value: (f: any) => {
            if (f.type !== 'message') return
            const id = f.data.id
            const t = window.__arrivals.get(id) ?? NaN
            let work = NaN
            // The first task after this frame's handling: the store, both screens and their layout are done.
            setTimeout(() => (work = performance.now() - t), 0)
            // Requested while the frame is being handled, so the callback comes with the next
            // rendering, after the changes made by the handlers.
            requestAnimationFrame(() => {
              // A task queued from the frame callback runs once that frame has been painted.
              const ch = new MessageChannel()
              ch.port1.onmessage = () => {
                // The first match in document order is the top of the list, so its id tells
                // whether the open conversation has moved there.
                const first = document.querySelector('section[data-route="pages/group/index"] .van-swipe-item .conv-row')
                window.__samples.push({
                  work,
                  ms: performance.now() - t,
                  row: !!document.getElementById(`msg${id}`),
                  top: first?.getAttribute('data-id') === String(openId),
                })
              }
              ch.port2.postMessage(0)
            })
          },
        })
      },
      [CONVERSATIONS, ROWS, circle] as const,
    )
    // The second callback can run only in a later frame than the first, so by then the pending
    // changes have been through one full rendering.
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await frames()
    // Counts the rows really present in the document, which shows how much of the 1,000 and 2,000
    // the screens draw.
    const counts = await page.evaluate(() => ({
      list: document.querySelectorAll('section[data-route="pages/group/index"] .conv-row').length,
      rows: document.querySelectorAll('.chat-row').length,
    }))

    for (let i = 0; i < SAMPLES; i++) {
      // Put the open conversation last again, so each message moves it across the whole list.
      await page.evaluate((openId) => {
        const common = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('common')
        const list = [...common.groupList]
        const at = list.findIndex((c: any) => c.id === openId)
        // `splice` takes the conversation out before `push` appends it: [A, open, B] becomes [A,
        // B, open].
        list.push(...list.splice(at, 1))
        common.groupList = list
      }, circle)
      // Lets the reordering be painted first, so that its cost does not fall into the next sample.
      await frames()
      // Sent over HTTP as the other member, so the viewer's page learns of the message from the
      // socket push.
      await fetch(`${origin}/api/apis/chat/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${senderToken}` },
        body: JSON.stringify({ to_id: circle, type: 'group', message_type: 'text', data: { content: `测速 ${i}`, msg: '', extra: [] } }),
      })
      // Sample `i` brings the length to `i + 1`, so the loop goes on only once this message has
      // been painted and recorded. One message is in flight at a time.
      await page.waitForFunction((n) => window.__samples.length > n, i)
    }
    const samples = await page.evaluate(() => window.__samples)
    const ms = samples.map((s) => s.ms).sort((a, b) => a - b)
    const work = samples.map((s) => s.work).sort((a, b) => a - b)
    // With 40 samples this is index 20 of the sorted times, the upper of the two middle values;
    // the p90 below is index 36.
    const median = ms[Math.floor(ms.length / 2)]
    // A frame counts as bad if either check failed. This shows whether the times belong to frames
    // that really held the update.
    const bad = samples.filter((s) => !s.row || !s.top).length
    return [
      `rendered: ${counts.list} list rows, ${counts.rows} chat rows`,
      `"message" frame → painted frame over ${samples.length} frames: median ${median.toFixed(2)} ms, p90 ${ms[Math.floor(ms.length * 0.9)].toFixed(2)} ms, max ${ms.at(-1)!.toFixed(2)} ms (budget median ${BUDGET_MS} ms: ${verdict(median, BUDGET_MS)})`,
      `of which the handling (frame parsed, handlers, store, both screens redrawn and laid out): median ${work[Math.floor(work.length / 2)].toFixed(2)} ms, p90 ${work[Math.floor(work.length * 0.9)].toFixed(2)} ms; the rest is the wait for the next 60 Hz frame and its paint`,
      `frames painted without the new row or without the list moved: ${bad}`,
    ]
  } finally {
    // The browser goes first, so its socket is gone when the server closes, and the data folder is
    // removed once the server no longer uses it.
    await browser.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
