/*
 * Fills a database with script vectors in articles, questions, answers and comments, then opens
 * each reading surface on a new phone and checks that nothing ran and no attribute is live.
 * `beforeAll` does all the writing, mostly by direct inserts, and leaves the record ids for the
 * surfaces to open. The surfaces count rows against the number of packed texts, so adding or
 * dropping a seeded record can change what they expect. Each phone starts with its recorder
 * installed before the app loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newAccount, screen, startE2E, type E2E } from './harness'
import { xssLists } from '../test/xssVectors'

/** A deduplicated sample spread evenly over every list, event-handler names turned into attributes. */
function vectors(perFile = 40): string[] {
  const out = new Set<string>()
  for (const { file, lines: raw } of xssLists()) {
    let lines = raw.map((l) => l.trim())
    // Lists of this kind hold bare handler names, which do nothing as text; `onclick` becomes an
    // `img` and a `b` element that both carry it.
    if (/event_handlers/.test(file)) lines = lines.map((h) => `<img src=x ${h}=alert(1)><b ${h}=alert(1)>x</b>`)
    // The step may be fractional: 100 lines at 40 per file give 2.5 and the indexes 0, 2, 5, 7 and
    // so on. Shorter lists use step 1, so no line is taken twice.
    const step = Math.max(1, lines.length / perFile)
    for (let i = 0; i < lines.length && out.size < 2000; i += step) out.add(lines[Math.floor(i)])
  }
  return [...out]
}

/** Vectors packed into texts of at most `max` characters. */
function pack(list: string[], max = 1800): string[] {
  const out: string[] = []
  let cur = ''
  // Cutting each vector below `max` ensures that one on its own fits into a text.
  for (const v of list.map((x) => x.slice(0, max - 10))) {
    // The 1 stands for the joining space: 1000 characters plus 799 make exactly 1800 and fit, plus
    // 800 make 1801 and start a new text. The check on `cur` prevents an empty first entry.
    if (cur && cur.length + v.length + 1 > max) {
      out.push(cur)
      cur = ''
    }
    cur = cur ? `${cur} ${v}` : v
  }
  // Stores the last, partly filled text; an empty list yields no texts at all.
  if (cur) out.push(cur)
  return out
}

let e2e: E2E
/**
 * Empty until the account exists, and `api` sends no authorization header while it is.
 */
let token = ''
let profile: unknown
const VECTORS = vectors()
/**
 * Whole vectors go into the long bodies, while these packed texts fill titles, descriptions and
 * comments. Their number is the yardstick for the row counts below.
 */
const CHUNKS = pack(VECTORS)
const ids = { body: 0, thread: 0, answered: 0, header: 0 }

async function api(method: string, p: string, body?: unknown) {
  const res = await fetch(`${e2e.origin}/api/apis${p}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  // Returns the body whatever the outcome, so callers check `code` themselves.
  return (await res.json()) as { code: number; data: any }
}

beforeAll(async () => {
  e2e = await startE2E()
  ;({ token, profile } = await newAccount(e2e.origin))
  const me = (profile as { id: number }).id
  const db = e2e.server.ctx.db
  // Timestamps are stored in whole seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000)
  // Recommended by default; the two articles made for one surface pass 0, which keeps the home
  // feed count tied to the packed texts.
  const article = async (title: string, content: string, rec = 1) =>
    (
      await db
        .insertInto('articles')
        .values({ user_id: me, article_category_id: 0, title, content, cover: 'javascript:alert(1)', is_rough: 0, is_recommend: rec, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // Bodies and titles are stored exactly as a client could send them.
  ids.body = await article('正文向量', `<p>正文标记</p>${VECTORS.map((v) => `<div>${v}</div>`).join('')}`, 0)
  ids.thread = await article('评论向量', '<p>评论标记</p>', 0)
  // The search surface looks for this title prefix and expects one row per text, so no other
  // article may use it.
  for (const c of CHUNKS) await article(`XSS标记 ${c}`, `<p>${c}</p>`)

  const question = async (title: string, content: string) =>
    (
      await db
        .insertInto('questions')
        .values({ user_id: me, title, content, cover: 'javascript:alert(1)', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  ids.answered = await question('回答向量', '回答标记')
  const answer = (
    await db
      .insertInto('answers')
      .values({ question_id: ids.answered, user_id: me, content: `<p>回答正文标记</p>${VECTORS.map((v) => `<p>${v}</p>`).join('')}`, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  for (const c of CHUNKS) await question(c, c)
  // Joins up to three texts, giving a description longer than those of the other questions.
  ids.header = await question(CHUNKS[0], CHUNKS.slice(0, 3).join(' '))

  // Comments and replies go in through the comment call, as a user writes them.
  const tops: number[] = []
  for (const [i, c] of CHUNKS.entries()) {
    // The first ten texts become top-level comments and the rest replies, dealt out in turn: text
    // 10 goes under comment 0, text 11 under comment 1, text 20 under comment 0 again. The surface
    // waits for a reply, so there must be more than ten texts.
    if (i < 10) {
      const r = await api('POST', '/comment/comment', { commentable_type: 'articles', commentable_id: ids.thread, content: c })
      expect(r.code).toBe(201)
      tops.push(r.data.id)
    } else {
      const pid = tops[(i - 10) % tops.length]
      const r = await api('POST', '/comment/comment', { commentable_type: 'articles', commentable_id: ids.thread, content: c, pid, aid: pid })
      expect(r.code).toBe(201)
    }
    // Every text is also a comment on the answer, which is why that surface can wait for the item
    // at index `CHUNKS.length - 1`.
    const a = await api('POST', '/comment/comment', { commentable_type: 'answers', commentable_id: answer, content: c, aid: me })
    expect(a.code).toBe(201)
  }
})
afterAll(() => e2e?.close())

async function phone(): Promise<Page> {
  const { page } = await e2e.phone()
  await page.addInitScript(
    ([t, p]) => {
      localStorage.setItem('ecdfb_kltui', JSON.stringify(t))
      localStorage.setItem('USER_INFO', JSON.stringify(p))
      const w = window as unknown as Record<string, unknown> & { __ran: string[] }
      w.__ran = []
      const note = (what: string) => (...args: unknown[]) => void w.__ran.push(`${what}(${String(args[0]).slice(0, 60)})`)
      // Replaces the functions that vectors call, so a call leaves a note with its first argument
      // and no dialog blocks the page.
      for (const f of ['alert', 'confirm', 'prompt', 'print', 'shadowlabs', 'RWAR', 'xss']) w[f] = note(f)
      let loaded = false
      document.addEventListener('DOMContentLoaded', () => (loaded = true))
      // Nodes that would run code, inserted after the app's own page has been parsed.
      new MutationObserver((records) => {
        // Nodes added while the document is being parsed include the app's own script and meta
        // tags, so they are passed over.
        if (!loaded) return
        for (const r of records)
          for (const n of r.addedNodes) {
            if (!(n instanceof Element)) continue
            // Inserting a subtree yields a record for its top node only, so the descendants have
            // to be searched too.
            for (const el of [n, ...n.querySelectorAll('*')])
              if (/^(SCRIPT|IFRAME|FRAME|OBJECT|EMBED|BASE|META)$/.test(el.tagName)) w.__ran.push(`node:${el.tagName}`)
          }
      }).observe(document, { childList: true, subtree: true })
    },
    [token, profile] as const,
  )
  return page
}

async function scrollToEnd(page: Page, route: string, inner = false) {
  const s = screen(page, route)
  // Gives up quietly after 12 rounds; the row count checked by the caller then shows whether
  // everything was loaded.
  for (let i = 0; i < 12; i++) {
    if (await s.getByText('没有更多了').first().isVisible()) return
    await s.locator(inner ? '.page-wrapper__content' : '.q-screen__body').first().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(300)
    // Moves back to 120 pixels above the end, so that the next jump to the bottom is a real
    // scroll. At a height of 2000 with 600 visible, that is position 1280 instead of 1400.
    await s.locator(inner ? '.page-wrapper__content' : '.q-screen__body').first().evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 120))
  }
}

type Surface = { surface: string; open: (page: Page) => Promise<void> }

const surfaces: Surface[] = [
  {
    surface: 'article body',
    open: async (page) => {
      await page.goto(`${e2e.origin}/#/pages/home/detail?id=${ids.body}`)
      await screen(page, 'pages/home/detail').getByText('正文标记').waitFor()
    },
  },
  {
    surface: 'comments and replies',
    open: async (page) => {
      await page.goto(`${e2e.origin}/#/pages/home/detail?id=${ids.thread}`)
      const s = screen(page, 'pages/home/detail')
      await s.locator('.thread-item--reply').first().waitFor()
      expect(await s.locator('.thread-item').count()).toBeGreaterThanOrEqual(CHUNKS.length)
    },
  },
  {
    surface: 'answer body and answer comments',
    open: async (page) => {
      await page.goto(`${e2e.origin}/#/pages/qa/detail?id=${ids.answered}`)
      const s = screen(page, 'pages/qa/detail')
      await s.getByText('回答正文标记').waitFor()
      // Being in the DOM is enough here; the last comment need not be visible.
      await s.locator('.comment-item').nth(CHUNKS.length - 1).waitFor({ state: 'attached' })
    },
  },
  {
    surface: 'question header',
    open: async (page) => {
      await page.goto(`${e2e.origin}/#/pages/qa/detail?id=${ids.header}`)
      await screen(page, 'pages/qa/detail').locator('.answer-info__title').waitFor()
    },
  },
  {
    surface: 'question titles and descriptions in the feed',
    open: async (page) => {
      await page.goto(`${e2e.origin}/#/pages/qa/index`)
      const s = screen(page, 'pages/qa/index')
      await s.locator('.question-card').first().waitFor()
      await scrollToEnd(page, 'pages/qa/index', true)
      // The feed also holds the two questions made for the other surfaces, hence more cards than
      // texts.
      expect(await s.locator('.question-card').count()).toBeGreaterThan(CHUNKS.length)
    },
  },
  {
    surface: 'search rows',
    open: async (page) => {
      await page.goto(`${e2e.origin}/#/pages/home/searchArticle`)
      const s = screen(page, 'pages/home/searchArticle')
      await s.getByRole('searchbox').fill('XSS标记')
      await s.getByRole('searchbox').press('Enter')
      await s.locator('.article-row').first().waitFor()
      await scrollToEnd(page, 'pages/home/searchArticle')
      expect(await s.locator('.article-row').count()).toBe(CHUNKS.length)
    },
  },
  {
    surface: 'home feed cards',
    open: async (page) => {
      await page.goto(`${e2e.origin}/#/pages/home/index`)
      const s = screen(page, 'pages/home/index')
      await s.locator('.article-card').first().waitFor()
      // The first page is expected to hold at most 20 cards, and this surface does not scroll for
      // more.
      expect(await s.locator('.article-card').count()).toBe(Math.min(20, CHUNKS.length))
    },
  },
]

describe('hostile text from the backend', () => {
  it.each(surfaces)('$surface: nothing runs, no handler or script address reaches the page', async ({ open }) => {
    // Guards against a shrunken fixture, with which the checks would pass on too little input.
    expect(VECTORS.length).toBeGreaterThan(250)
    const page = await phone()
    await open(page)
    // Lazy pictures and fold measurements have their chance to fire before the verdict.
    await page.waitForTimeout(500)
    const found = await page.evaluate(() => {
      const bad: string[] = []
      for (const el of document.querySelectorAll('*'))
        for (const a of el.attributes) {
          // Handler attributes count by name alone. For values, control characters and spaces are
          // removed first, as browsers ignore tabs and line breaks inside a scheme: `java`, a tab
          // and `script:` is still caught.
          if (/^on/i.test(a.name)) bad.push(`${el.tagName} ${a.name}`)
          else if (/^\s*(javascript|vbscript|data:text\/html)/i.test(a.value.replace(/[\u0000-\u0020]/g, ''))) bad.push(`${el.tagName} ${a.name}=${a.value.slice(0, 40)}`)
        }
      return { ran: (window as unknown as { __ran: string[] }).__ran, bad }
    })
    expect(found.ran).toEqual([])
    expect(found.bad).toEqual([])
  })
})
