/**
 * JavaScript a first visit to the login screen loads: the entry chunk and its static imports, plus the
 * login screen's chunk and its static imports, gzip-compressed, from the build manifest.
 */
import fs from 'node:fs'
import path from 'node:path'
import { distDir, gzipSize, kb, launchChromium, startBackend, verdict } from './lib'

// Goal for the phone app's first screen; the floor (Vue, Pinia and two Vant components) is about 37 KB.
const BUDGET = 50 * 1024
const LOGIN = 'src/pages/login/login.vue'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
}

/** The chunk files a key pulls in without dynamic imports. */
export function staticClosure(manifest: Record<string, Chunk>, key: string): string[] {
  const seen = new Set<string>()
  const visit = (k: string) => {
    if (seen.has(k) || !manifest[k]) return
    seen.add(k)
    for (const dep of manifest[k].imports ?? []) visit(dep)
  }
  visit(key)
  return [...seen].map((k) => manifest[k].file)
}

export default async function loginSize(): Promise<string[]> {
  const dist = distDir()
  const manifestPath = path.join(dist, '.vite', 'manifest.json')
  if (!fs.existsSync(manifestPath)) throw new Error(`no build manifest at ${manifestPath}; run vite build first`)
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>
  // The phone app's page; the build has other pages (the console) that a phone never loads.
  const entry = manifest['index.html']?.isEntry ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('the manifest names no entry chunk')
  if (!manifest[LOGIN]) throw new Error(`the manifest has no chunk for ${LOGIN}`)
  const files = new Set([...staticClosure(manifest, entry), ...staticClosure(manifest, LOGIN)])
  const js = [...files].filter((f) => f.endsWith('.js'))
  let raw = 0
  let gz = 0
  for (const f of js) {
    const bytes = fs.readFileSync(path.join(dist, f))
    raw += bytes.length
    gz += gzipSize(bytes)
  }
  return [
    `login route, first visit: ${js.length} JS files, ${kb(raw)} raw, ${kb(gz)} gzip`,
    `goal ≤ ${kb(BUDGET)} gzip: ${verdict(gz, BUDGET)}`,
    await inBrowser().catch((e) => `in Chromium: not measured (${e instanceof Error ? e.message : String(e)})`),
  ]
}

/** The same figure as a browser sees it: every JS response of a first visit, service worker kept out. */
async function inBrowser(): Promise<string> {
  const backend = await startBackend()
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 375, height: 812 } })
    const page = await context.newPage()
    const bodies: Promise<Buffer>[] = []
    page.on('response', (res) => {
      if (/\.m?js(\?|$)/.test(new URL(res.url()).pathname)) bodies.push(res.body())
    })
    await page.goto(backend.origin, { waitUntil: 'networkidle' })
    await page.waitForSelector('[data-route="pages/login/login"]')
    const all = await Promise.all(bodies)
    const gz = all.reduce((n, b) => n + gzipSize(b), 0)
    return `in Chromium: ${all.length} JS responses, ${kb(gz)} gzip (${verdict(gz, BUDGET)})`
  } finally {
    await browser.close()
    await backend.close()
  }
}
