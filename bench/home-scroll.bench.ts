/**
 * Scrolling the home feed through 500 loaded articles: long tasks (> 50 ms) seen by a PerformanceObserver
 * while the list is scrolled from top to bottom, and while the pages were being loaded.
 */
import { addArticles, phone, signIn } from './home-shared'
import { launchChromium, startBackend } from './lib'

const ARTICLES = 500

declare global {
  interface Window {
    __long: number[]
  }
}

export default async function homeScroll(): Promise<string[]> {
  const backend = await startBackend()
  const browser = await launchChromium()
  try {
    await addArticles(backend, ARTICLES)
    const session = await signIn(backend.origin)
    const { page } = await phone(browser, session)
    await page.addInitScript(() => {
      window.__long = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__long.push(e.duration)
      }).observe({ type: 'longtask', buffered: true })
    })
    await page.goto(`${backend.origin}/#/pages/home/index`)
    const home = page.locator('section.q-screen[data-route="pages/home/index"]')
    const body = home.locator('.q-screen__body')
    const cards = home.locator('.article-card')
    await cards.first().waitFor()
    await home.locator('.full-loading').waitFor({ state: 'detached' })
    // Reaching the bottom loads the next page; repeat until all are in.
    for (let i = 0; i < 80 && (await cards.count()) < ARTICLES; i++) {
      const before = await cards.count()
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForFunction((n) => document.querySelectorAll('[data-route="pages/home/index"] .article-card').length > n, before, { timeout: 10000 }).catch(() => {})
      await body.evaluate((el) => el.scrollBy(0, -200))
    }
    const loaded = await cards.count()
    const duringLoad = await page.evaluate(() => window.__long.splice(0))

    await body.evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(300)
    await page.evaluate(() => window.__long.splice(0))
    // A finger-speed scroll: 60 px per frame down to the end.
    // Written as text: the bundler would otherwise wrap the inner function in a helper the page lacks.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('[data-route="pages/home/index"] .q-screen__body')
      let n = 0
      const step = () => {
        n++
        el.scrollTop += 60
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve(n)
        else requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })`)) as number
    await page.waitForTimeout(300)
    const duringScroll = await page.evaluate(() => window.__long.splice(0))
    const fmt = (xs: number[]) => (xs.length ? `${xs.length}, longest ${Math.max(...xs).toFixed(0)} ms` : 'none')
    return [
      `${loaded} articles loaded (${ARTICLES} in the feed)`,
      `scroll top to bottom over ${frames} frames: long tasks > 50 ms: ${fmt(duringScroll)} (goal: none)`,
      `while loading the ${Math.ceil(ARTICLES / 20)} pages: long tasks: ${fmt(duringLoad)}`,
    ]
  } finally {
    await browser.close()
    await backend.close()
  }
}
