/**
 * Lighthouse 12.2.3, mobile, Performance only, for the login screen, the home feed and an article,
 * against the built client served by the real backend. Lighthouse is installed by this benchmark into
 * a cache folder outside the project (13.x needs Node 22); Debian's Chromium runs it. The signed-in
 * screens use a browser profile whose storage holds a session, kept across Lighthouse's run.
 */
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness'
import { startBackend } from './lib'

const VERSION = '12.2.3'
const GOAL_SCORE = 98
const GOAL_LCP_S = 2.0

function lighthouseCli(): string {
  const cache = path.join(process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'qorva-bench', `lighthouse-${VERSION}`)
  const cli = path.join(cache, 'node_modules', 'lighthouse', 'cli', 'index.js')
  if (!fs.existsSync(cli)) {
    fs.mkdirSync(cache, { recursive: true })
    execFileSync('npm', ['install', '--prefix', cache, '--no-audit', '--no-fund', '--omit=dev', `lighthouse@${VERSION}`], { stdio: 'ignore' })
  }
  return cli
}

/** With LIGHTHOUSE_REPORTS=<folder>, each run's full JSON report is kept there for a closer look. */
const reportsDir = process.env.LIGHTHOUSE_REPORTS

function run(cli: string, url: string, port: number, name: string): Promise<{ score: number; lcp: number; fcp: number; tbt: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, url, `--port=${port}`, '--only-categories=performance', '--disable-storage-reset', '--output=json', '--output-path=stdout', '--quiet'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    let err = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (err += c))
    child.on('exit', (code) => {
      try {
        const r = JSON.parse(out)
        if (reportsDir) {
          fs.mkdirSync(reportsDir, { recursive: true })
          fs.writeFileSync(path.join(reportsDir, `${name}.json`), out)
        }
        const a = r.audits
        resolve({
          score: Math.round((r.categories.performance.score ?? 0) * 100),
          lcp: a['largest-contentful-paint'].numericValue / 1000,
          fcp: a['first-contentful-paint'].numericValue / 1000,
          tbt: a['total-blocking-time'].numericValue,
        })
      } catch {
        reject(new Error(`lighthouse exited ${code}: ${err.trim().split('\n').slice(-2).join(' ')}`))
      }
    })
  })
}

export default async function lighthouse(): Promise<string[]> {
  const cli = lighthouseCli()
  const backend = await startBackend({ seed: 'demo' })
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-lh-'))
  const port = 9400 + Math.floor(Math.random() * 400)
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    // An article to open, and a session in the profile for the signed-in screens.
    const api = async (method: string, p: string, body?: unknown, token?: string) => {
      const res = await fetch(`${backend.origin}/api/apis${p}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return res.json()
    }
    const phone = `1390${String(Date.now()).slice(-7)}`
    await api('POST', '/verification/auth_verification_code', { account: phone, type: 'register' })
    const token = (await api('POST', '/auth/account_register', { account: phone, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' })).data?.token
    if (!token) throw new Error('could not register the benchmark account')
    const feed = await api('GET', '/article/article?page=1&per_page=1', undefined, token)
    const article = feed.data?.data?.[0]?.id ?? feed.data?.[0]?.id ?? 1

    const login = await run(cli, `${backend.origin}/`, port, 'login')
    const page = browser.pages()[0] ?? (await browser.newPage())
    await page.goto(backend.origin)
    await page.evaluate((t) => localStorage.setItem('ecdfb_kltui', JSON.stringify(t)), token)
    // Each run is a first visit: the HTTP cache, the worker and its caches go, the session stays.
    const cdp = await browser.newCDPSession(page)
    const fresh = async () => {
      await cdp.send('Network.clearBrowserCache')
      await cdp.send('Storage.clearDataForOrigin', { origin: backend.origin, storageTypes: 'service_workers,cache_storage' })
    }
    await fresh()
    const home = await run(cli, `${backend.origin}/#/pages/home/index`, port, 'home')
    await fresh()
    const detail = await run(cli, `${backend.origin}/#/pages/home/detail?id=${article}`, port, 'article')
    const line = (name: string, r: typeof login) =>
      `${name.padEnd(8)} Performance ${r.score} (goal ≥ ${GOAL_SCORE}), LCP ${r.lcp.toFixed(2)} s (goal ≤ ${GOAL_LCP_S}), FCP ${r.fcp.toFixed(2)} s, TBT ${r.tbt.toFixed(0)} ms`
    return [`Lighthouse ${VERSION}, mobile (simulated slow 4G, 4× CPU slowdown)`, line('login', login), line('home', home), line('article', detail)]
  } finally {
    await browser.close()
    await backend.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}
