/**
 * XSS fixture vectors stored through the API into every field a built screen shows, then shown in
 * Chromium: no script may run and nothing live may reach the DOM.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addLevelValue } from '../server/src/routes/profile/model'
import { batches, sampleVectors } from '../server/test/sweepVectors'
import { newAccount, startE2E, type E2E } from './harness'
import { liveInDom, recordScriptCalls } from './scriptWatch'

const pages = path.resolve(__dirname, '../src')
/**
 * A route counts as built when a `.vue` file of that path exists under `src`; this decides which
 * fields below are tested.
 */
const built = (route: string) => fs.existsSync(path.join(pages, `${route}.vue`))

let e: E2E
beforeAll(async () => {
  // Demo content brings the article categories an article needs.
  e = await startE2E({ seed: 'demo' })
})
afterAll(async () => {
  await e?.close()
})

/**
 * One sample serves all fields; each `store` cuts or batches it to suit the field it fills.
 */
const vectors = sampleVectors(60)

async function api(method: string, url: string, body?: unknown, token?: string) {
  // `inject` hands the request to the server in-process, without a network connection; the cast of
  // the method only satisfies the type, and the real value is passed on.
  const res = await e.server.app.inject({
    method: method as 'POST',
    url: `/api/apis${url}`,
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  const parsed = JSON.parse(res.body)
  // Both the HTTP status and the `code` in the body must report success. A status of 200 with
  // another code still throws, so a refused vector can't leave a field empty and let the test
  // pass.
  if (res.statusCode >= 300 || (parsed.code !== 200 && parsed.code !== 201)) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body.slice(0, 200)}`)
  return parsed
}

async function author() {
  const { token, profile } = await newAccount(e.origin)
  return { token, id: profile.id }
}

/** Records every dialog, print and script-driven call the vectors aim at, in every frame. */
async function guarded(token: string): Promise<{ context: BrowserContext; page: Page; hits: string[] }> {
  const { context, page } = await e.phone()
  // Recording and the stored token are set up on the context before any visit, and the pages
  // opened for the visits belong to this same context.
  const hits = await recordScriptCalls(context, page)
  await context.addInitScript((t) => {
    // Init scripts run in every frame; the token belongs to the app's top window, and storage
    // access can throw in a sandboxed frame.
    if (window === window.top) localStorage.setItem('ecdfb_kltui', JSON.stringify(t))
  }, token)
  return { context, page, hits }
}

/**
 * One screen to open from a fresh page, with optional taps that lead on from it.
 */
interface Visit {
  hash: string
  /** Text that shows once the stored content is on screen. */
  marker: string
  /** Further screens reached by tapping: tap `tap` (a text or an accessible name), then wait for `marker`. */
  steps?: { tap: string; marker: string }[]
}

/**
 * Pairs a stored field with the screens that show it. It is tested only when every one of its
 * `screens` is built, so list each screen the visits reach.
 */
interface Field {
  name: string
  screens: string[]
  /** Stores the vectors and says which screens to open. */
  store(vs: string[]): Promise<{ token: string; visits: Visit[] }>
}

const fields: Field[] = [
  {
    name: 'article title, body and comments on the article screen',
    screens: ['pages/home/detail'],
    async store(vs) {
      const a = await author()
      const visits: Visit[] = []
      // Each batch becomes an article of its own, with its index in the marker, so a visit can't
      // mistake one article for another.
      for (const [i, body] of batches(vs, 6000).entries()) {
        const marker = `文章标记${i}`
        // The marker comes first so that the cut can't remove it: `文章标记0` takes 5 of the 50
        // characters and leaves 45 for the vector. With more batches than vectors the title is the
        // marker alone.
        const title = `${marker}${vs[i] ?? ''}`.slice(0, 50)
        const made = await api('POST', '/article/article', { title, content: body, article_category_id: 1 }, a.token)
        for (const c of batches(vs, 900)) await api('POST', '/comment/comment', { commentable_type: 'articles', commentable_id: made.data.id, content: c }, a.token)
        visits.push({ hash: `#/pages/home/detail?id=${made.data.id}`, marker })
      }
      return { token: a.token, visits }
    },
  },
  {
    name: 'answers on the own-answers screen',
    screens: ['pages/users/qa/answer'],
    async store(vs) {
      const a = await author()
      const q = await api('POST', '/question/question', { title: '回答标记的问题', content: '问' }, a.token)
      for (const body of batches(vs, 4500)) await api('POST', '/question/answer', { question_id: q.data.id, content: `<p>回答标记</p>${body}` }, a.token)
      // All answers belong to one author and appear on one screen, so a single visit covers every
      // batch.
      return { token: a.token, visits: [{ hash: '#/pages/users/qa/answer', marker: '回答标记' }] }
    },
  },
  {
    name: 'trend on the trend detail screen',
    screens: ['pages/group/trendDetail'],
    async store(vs) {
      const a = await author()
      // Written directly to the database before the circle is created; the other store that
      // creates circles does the same, so keep this order.
      await addLevelValue(e.server.ctx.db, a.id, 1_000_000)
      const circle = await api('POST', '/group/group', { name: '动态圈' }, a.token)
      const visits: Visit[] = []
      for (const [i, body] of batches(vs, 480).entries()) {
        const t = await api('POST', '/trend/trend', { group_id: circle.data.id, content: `动态标记${i}${body}`.slice(0, 500) }, a.token)
        visits.push({ hash: `#/pages/group/trendDetail?id=${t.data.id}`, marker: `动态标记${i}` })
      }
      return { token: a.token, visits }
    },
  },
  {
    name: 'nickname and biography on the user home screen',
    screens: ['pages/circle/user/index'],
    async store(vs) {
      const a = await author()
      // With the prefix added a nickname stays within 30 characters: `昵11` is 3 and the vector at
      // most 27.
      const short = vs.filter((v) => v.length <= 27).slice(0, 12)
      const bios = batches(vs, 480)
      const visits: Visit[] = []
      // One visit per nickname: the field holds one vector at a time.
      for (const [i, v] of short.entries()) {
        // The first nickname goes to the account whose token is returned; the others get new
        // accounts, which that first one then visits.
        const who = i === 0 ? a : await author()
        // The biographies repeat when there are fewer than nicknames: with 3 of them, nickname 3
        // gets biography 0 again.
        await api('PUT', '/profile/edit_info', { nickname: `昵${i}${v}`, info: bios[i % bios.length] }, who.token)
        visits.push({ hash: `#/pages/circle/user/index?id=${who.id}`, marker: `昵${i}` })
      }
      return { token: a.token, visits }
    },
  },
  {
    name: 'circle names, chat text and the announcement on the conversation list, chat and settings screens',
    screens: ['pages/group/index', 'pages/group/chat/chat', 'pages/group/set'],
    async store(vs) {
      const a = await author()
      await addLevelValue(e.server.ctx.db, a.id, 1_000_000)
      const names = vs.filter((v) => v.length <= 27).slice(0, 6)
      let first = 0
      for (const [i, v] of names.entries()) {
        const c = await api('POST', '/group/group', { name: `圈${i}${v}` }, a.token)
        // Only circle 0 gets an announcement and messages; the others put their names on the
        // conversation list.
        if (i === 0) first = c.data.id
      }
      await api('PUT', `/group/group/${first}`, { notice: `公告标记${batches(vs, 480)[0]}`.slice(0, 500) }, a.token)
      for (const [i, body] of batches(vs, 4000).entries())
        await api('POST', '/chat/send', { to_id: first, type: 'group', message_type: 'text', data: { content: `聊天标记${i}${body}` } }, a.token)
      return {
        token: a.token,
        visits: [
          {
            hash: '#/pages/group/index',
            marker: '圈0',
            steps: [
              { tap: '圈0', marker: '聊天标记0' },
              { tap: '设置', marker: '公告标记' },
            ],
          },
        ],
      }
    },
  },
  {
    name: 'own nickname on the Mine screen',
    screens: ['pages/users/index'],
    async store(vs) {
      const a = await author()
      // Prefers a short vector with a load or error handler, which would fire without a tap;
      // failing that, the first vector cut to 27 characters.
      const v = vs.find((x) => x.length <= 27 && /onerror|onload/i.test(x)) ?? vs[0].slice(0, 27)
      await api('PUT', '/profile/edit_info', { nickname: `我的${v}` }, a.token)
      return { token: a.token, visits: [{ hash: '#/pages/users/index', marker: '我的' }] }
    },
  },
]

describe('XSS vectors on the screens', () => {
  it('has built screens to look at', () => {
    // With an empty list the parametrised test below would have no cases and pass unnoticed, so
    // this one fails instead.
    expect(fields.filter((f) => f.screens.every(built)).map((f) => f.name)).not.toEqual([])
  })

  it.each(fields.filter((f) => f.screens.every(built)).map((f) => [f.name, f] as const))('%s: nothing runs, nothing live in the DOM', async (_n, f) => {
    const { token, visits } = await f.store(vectors)
    // A `store` that found no vector short enough would return no visits, and the loop would check
    // nothing.
    expect(visits.length).toBeGreaterThan(0)
    const found: string[] = []
    const { context, page, hits } = await guarded(token)
    for (const v of visits) {
      // A new page for each visit forces a full load; going to an address that differs only in its
      // hash would keep the running app.
      const p = await context.newPage()
      await p.goto(`${e.origin}/${v.hash}`)
      await p.getByText(v.marker).first().waitFor({ state: 'visible' })
      await p.waitForLoadState('networkidle')
      // Collected before the steps go on, because the next tap may replace what is on screen.
      for (const x of await liveInDom(p, '#app')) found.push(`${v.hash}: ${x}`)
      for (const step of v.steps ?? []) {
        // Accepts an exact button name or a text match and takes the first in document order, so
        // one form serves both list rows and icon buttons.
        await p.getByRole('button', { name: step.tap, exact: true }).or(p.getByText(step.tap)).first().click()
        await p.getByText(step.marker).first().waitFor({ state: 'visible' })
        await p.waitForLoadState('networkidle')
        for (const x of await liveInDom(p, '#app')) found.push(`${v.hash} → ${step.tap}: ${x}`)
      }
      await p.close()
    }
    await page.close()
    // The array is filled while the visits run, so it is judged after the last one; the findings
    // are deduplicated because screens share elements.
    expect(hits).toEqual([])
    expect([...new Set(found)]).toEqual([])
  })

})
