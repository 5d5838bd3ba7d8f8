/**
 * Time from navigation to the first article card painted on the home tab, signed in, cold cache,
 * Chromium with 4x CPU throttling through the DevTools protocol, backend on loopback.
 */
import { addArticles, median, phone, signIn } from './home-shared'
import { launchChromium, startBackend, verdict } from './lib'

const BUDGET_MS = 1000
const RUNS = 5

export default async function homePaint(): Promise<string[]> {
  const backend = await startBackend({ seed: 'demo' })
  const browser = await launchChromium()
  try {
    await addArticles(backend, 40)
    const session = await signIn(backend.origin)
    const times: number[] = []
    // From the moment the home screen is put up (after the entry tab the frame always opens first).
    const fromScreen: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await phone(browser, session)
      // Marks the frame after the first card enters the page: the card is painted by then.
      await page.addInitScript(() => {
        const w = window as unknown as { __firstCard?: number; __homeOpened?: number }
        new MutationObserver((_, obs) => {
          if (w.__homeOpened === undefined && document.querySelector('[data-route="pages/home/index"]')) w.__homeOpened = performance.now()
          if (w.__firstCard !== undefined || !document.querySelector('[data-route="pages/home/index"] .article-card')) return
          obs.disconnect()
          requestAnimationFrame(() => setTimeout(() => (w.__firstCard = performance.now()), 0))
        }).observe(document, { childList: true, subtree: true })
      })
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.goto(`${backend.origin}/#/pages/home/index`)
      await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 30000 })
      const t = await page.evaluate(() => {
        const w = window as unknown as { __firstCard: number; __homeOpened: number }
        return { __firstCard: w.__firstCard, __homeOpened: w.__homeOpened }
      })
      times.push(t.__firstCard)
      fromScreen.push(t.__firstCard - t.__homeOpened)
      await context.close()
    }
    const m = median(times)
    return [
      `first article card painted, 4x CPU throttling, cold cache: median ${m.toFixed(0)} ms over ${RUNS} runs (${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
      `goal ${BUDGET_MS} ms: ${verdict(m, BUDGET_MS)}`,
      `of which from the home screen being opened to its first card: median ${median(fromScreen).toFixed(0)} ms`,
    ]
  } finally {
    await browser.close()
    await backend.close()
  }
}
