/*
 * Checks that the built app can be installed and that its shell survives without a network. The
 * manifest and its icons are first read over HTTP, then Chromium gives its own verdict in a
 * profile on disk. The last test waits for the service worker, stores a token, cuts the network
 * and reloads, so its steps only work in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath, newAccount, openUnderWorker, startE2E, type E2E } from './harness'

let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

describe('installable app', () => {
  it('links a manifest with name, standalone portrait display, theme colour and loadable PNG icons', async () => {
    const { page } = await e.phone()
    await page.goto(e.origin)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    // The manifest link may be relative, so it is resolved against the origin before the request.
    const res = await page.request.get(new URL(href!, e.origin).href)
    expect(res.ok()).toBe(true)
    const m = await res.json()
    expect(m).toMatchObject({ name: 'Qorva跨境', display: 'standalone', orientation: 'portrait', theme_color: '#FE5B00', start_url: '/' })
    const sizes = m.icons.map((i: { sizes: string }) => i.sizes)
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(m.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true)
    for (const icon of m.icons) {
      const img = await page.request.get(new URL(icon.src, e.origin).href)
      expect(img.headers()['content-type']).toContain('image/png')
      // A size such as 192x192 becomes [192, 192] and is compared with the real pixels. An icon
      // that lists several sizes, or the word any, gives NaN and fails.
      const [w, h] = icon.sizes.split('x').map(Number)
      const body = await img.body()
      // PNG width and height sit at bytes 16..23 of the IHDR chunk.
      expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([w, h])
    }
  })

  it('passes the browser\'s own installability checks', async () => {
    // Installing needs a real profile: a throwaway (incognito) context is never installable.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 375, height: 812 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    try {
      // A persistent context normally starts with a page open; a new one is made only if there is
      // none.
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(e.origin)
      // Waits until a worker is active, so that the browser's check does not run ahead of the
      // registration. The braces keep the registration object from being returned to the test.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      const cdp = await context.newCDPSession(page)
      // This command of the DevTools protocol lists the reasons against installing; an empty list
      // means Chromium has none.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
    } finally {
      // The browser is closed before its profile folder is removed, since it may still be writing
      // there. Both happen even when the check fails.
      await context.close()
      fs.rmSync(profile, { recursive: true, force: true })
    }
  })

  it('registers a service worker that controls the page, and offline the shell still opens with the pipeline failure toast', async () => {
    const { context, page } = await e.phone()
    // The worker has to control the page before the network goes, or the offline reload would have
    // nothing to answer it.
    await openUnderWorker(page, e.origin)
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)
    expect(scope).toBe(`${e.origin}/`)

    // The account is made while still online, because that needs the server.
    const { token } = await newAccount(e.origin)
    await page.evaluate((t) => localStorage.setItem('ecdfb_kltui', JSON.stringify(t)), token)
    await context.setOffline(true)
    await page.reload()
    // The shell came from the cache: the tab bar is drawn, and the failed API call ends in the general toast.
    await page.getByText('系统开小差了').first().waitFor({ state: 'visible' })
    await page.locator('.q-tabbar').waitFor({ state: 'visible' })
    expect(await page.title()).toBe('Qorva跨境')
    // API answers are never taken from a cache.
    const api = await page.evaluate(() =>
      fetch('/api/apis/profile/info').then(
        (r) => `answered ${r.status}`,
        () => 'no answer',
      ),
    )
    // Both outcomes were turned into text: a rejected fetch gives this string, while any response,
    // even an error status, would read as answered with its code.
    expect(api).toBe('no answer')
    await context.setOffline(false)
  })
})
