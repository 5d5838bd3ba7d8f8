/**
 * JavaScript (gzip) the home tab loads on a first visit after sign-in, beyond what the login route has
 * already loaded: from the build manifest, and as Chromium receives it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { staticClosure } from './login-size.bench'
import { addArticles, signIn } from './home-shared'
import { distDir, gzipSize, kb, launchChromium, startBackend, verdict } from './lib'

const BUDGET = 60 * 1024
const LOGIN = 'src/pages/login/login.vue'
const HOME = 'src/pages/home/index.vue'

export default async function homeSize(): Promise<string[]> {
  const dist = distDir()
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry || !manifest[HOME] || !manifest[LOGIN]) throw new Error('the manifest lacks the entry, login or home chunk')
  // Chunks shared by the entry and the login route collapse in this set. Only static imports are
  // followed, so a chunk reached through a dynamic import is in neither side of the comparison.
  const before = new Set([...staticClosure(manifest, entry), ...staticClosure(manifest, LOGIN)])
  const extra = staticClosure(manifest, HOME).filter((f) => f.endsWith('.js') && !before.has(f))
  // Each file is compressed on its own and the sizes added, as separate responses would be;
  // compressing them joined together would give a different figure.
  const gz = extra.reduce((n, f) => n + gzipSize(fs.readFileSync(path.join(dist, f))), 0)
  return [
    `home tab beyond login (manifest): ${extra.length} JS files, ${kb(gz)} gzip; budget ${kb(BUDGET)}: ${verdict(gz, BUDGET)}`,
    await inBrowser().catch((e) => `in Chromium: not measured (${e instanceof Error ? e.message : String(e)})`),
  ]
}

async function inBrowser(): Promise<string> {
  const backend = await startBackend({ seed: 'demo' })
  const browser = await launchChromium()
  try {
    await addArticles(backend, 5)
    const session = await signIn(backend.origin)
    // One context: the login screen first (signed out), then the home tab once the session is stored.
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    // Keyed by path, so a script requested twice counts once. The body is requested as soon as the
    // response arrives and awaited together with the others at the end.
    const seen = new Map<string, Promise<Buffer>>()
    let phase: 'login' | 'home' = 'login'
    const loginFiles = new Set<string>()
    page.on('response', (res) => {
      const p = new URL(res.url()).pathname
      if (!/\.m?js$/.test(p)) return
      if (phase === 'login') loginFiles.add(p)
      else if (!loginFiles.has(p) && !seen.has(p)) seen.set(p, res.body())
    })
    // The network must go quiet before the phase changes, or a late login script would be counted
    // as the home tab's.
    await page.goto(backend.origin, { waitUntil: 'networkidle' })
    await page.waitForSelector('[data-route="pages/login/login"]')
    phase = 'home'
    // Storage belongs to an origin, so this has to run while a page of the backend is open. The
    // function executes inside the page and sees no variables from here, hence the values passed
    // as an argument.
    await page.evaluate(
      ([t, p]) => {
        localStorage.setItem('ecdfb_kltui', JSON.stringify(t))
        localStorage.setItem('USER_INFO', JSON.stringify(p))
      },
      [session.token, session.profile] as const,
    )
    // The query makes this a new document. With a change after the # alone the browser would stay
    // in the loaded page, and the app would not start again with the stored session.
    await page.goto(`${backend.origin}/?signed=1#/pages/home/index`, { waitUntil: 'networkidle' })
    await page.waitForSelector('[data-route="pages/home/index"] .article-card')
    // Bodies are read before the finally block closes the browser they come from.
    const bodies = await Promise.all(seen.values())
    const gz = bodies.reduce((n, b) => n + gzipSize(b), 0)
    return `in Chromium, beyond login: ${bodies.length} JS responses, ${kb(gz)} gzip (${verdict(gz, BUDGET)})`
  } finally {
    await browser.close()
    await backend.close()
  }
}
