// The service worker's first download is the shell and the first minute's screens; other screens are
// cached once they have been opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { newAccount, openUnderWorker, screen, startE2E, type E2E } from './harness'

const dist = process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist')
const manifest = () => JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
const precached = () => new Set([...fs.readFileSync(path.join(dist, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

describe('service worker precache', () => {
  it('holds the shell and the first screens, not the editor, the scanner or the later screens', () => {
    const m = manifest()
    const list = precached()
    const first = ['index.html', 'src/pages/login/login.vue', 'src/pages/users/index.vue', 'src/pages/home/index.vue', 'src/pages/home/detail.vue']
    // Every tab is one tap away from the first screen.
    const tabs = ['src/pages/qa/index.vue', 'src/pages/group/index.vue', 'src/pages/tool/index.vue']
    for (const key of [...first, ...tabs]) expect(list.has(m[key].file), key).toBe(true)
    // The tab bar travels in the first screens' shared file: whichever script draws it is there.
    const assets = path.join(dist, 'assets')
    const tabBar = fs.readdirSync(assets).filter((f) => f.endsWith('.js') && fs.readFileSync(path.join(assets, f), 'utf8').includes('q-tabbar'))
    expect(tabBar.length).toBeGreaterThan(0)
    for (const f of tabBar) expect(list.has(`assets/${f}`), f).toBe(true)
    expect(list.has('index.html')).toBe(true)
    for (const key of ['src/pages/users/article/add.vue', 'src/platform/scan.ts', 'src/pages/group/chat/chat.vue', 'src/pages/home/searchArticle.vue'])
      expect(list.has(m[key].file), key).toBe(false)
    // Nothing of the console, and no compressed copies (the worker fetches each file once, by its name).
    expect([...list].filter((u) => /moderation|admin|\.(br|gz)$/.test(u))).toEqual([])
  })

  it("fetches no file of its own for Vue's component helper: it comes with the files the page preloads", () => {
    const m = manifest() as Record<string, { file: string; imports?: string[] }>
    expect(Object.keys(m).filter((k) => k.includes('export-helper'))).toEqual([])
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
    const preloaded = [...html.matchAll(/rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((x) => x[1])
    const helper = preloaded.filter((f) => /__vccOpts\|\|\w+;for\(let\[/.test(fs.readFileSync(path.join(dist, f), 'utf8')))
    expect(helper.length).toBe(1)
  })

  it('offline, every tab opens, a screen opened online before opens again, and one never fetched says so', async () => {
    const { context, page } = await e.phone()
    const { token } = await newAccount(e.origin)
    await context.addInitScript((t) => localStorage.setItem('ecdfb_kltui', JSON.stringify(t)), token)
    await openUnderWorker(page, e.origin)
    // The levels screen is not in the first download: opening it online caches its files.
    await page.goto('about:blank')
    await page.goto(`${e.origin}/#/pages/users/lv`)
    await screen(page, 'pages/users/lv').waitFor()
    await page.waitForLoadState('networkidle')
    const cached = await page.evaluate(async () => (await (await caches.open('assets')).keys()).map((r) => new URL(r.url).pathname))
    expect(cached).toContain(`/${manifest()['src/pages/users/lv.vue'].file}`)

    await context.setOffline(true)
    await page.reload()
    await screen(page, 'pages/users/lv').waitFor()

    // A fresh start offline on the home tab: each tab opens from the tab bar.
    await page.goto('about:blank')
    await page.goto(`${e.origin}/#/pages/home/index`)
    await screen(page, 'pages/home/index').waitFor()
    const bar = page.locator('.q-tabbar')
    await bar.waitFor({ state: 'visible' })
    for (const [text, route] of [
      ['问答', 'pages/qa/index'],
      ['圈子', 'pages/group/index'],
      ['工具', 'pages/tool/index'],
    ]) {
      await bar.getByText(text, { exact: true }).tap()
      await screen(page, route).waitFor()
    }
    // A screen whose files were never fetched: the tap is answered, not swallowed.
    await page.goto('about:blank')
    await page.goto(`${e.origin}/#/pages/home/index`)
    await screen(page, 'pages/home/index').waitFor()
    await page.locator('.home-nav__search').tap()
    await page.getByText('网络不给力，请稍后重试').waitFor()
    expect(await screen(page, 'pages/home/searchArticle').count()).toBe(0)
    await context.setOffline(false)
  })
})
