/**
 * Every screen of the app opened once, straight from its address, under the page policy: none may cause a
 * violation, whatever it loads (the editor, the picture cropper, the QR card, the web views).
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { addLevelValue } from '../server/src/routes/profile/model'
import { apiCall, signIn, startE2E, type E2E } from './harness'

let e: E2E
beforeAll(async () => {
  e = await startE2E({ seed: 'demo' })
})
afterAll(async () => {
  await e?.close()
})

const pagesDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src/pages')
/** Screens are the page files; pieces of a screen are named in capitals. */
function routes(dir = pagesDir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    if (d.isDirectory()) return routes(p)
    if (!d.name.endsWith('.vue') || /^[A-Z]/.test(d.name)) return []
    return [path.relative(path.dirname(pagesDir), p).replace(/\.vue$/, '')]
  })
}

it('no screen, opened from its address, causes a policy violation', { timeout: 240_000 }, async () => {
  const { context, page } = await e.phone()
  const violations: string[] = []
  await context.exposeBinding('reportViolation', (_src, text: string) => void violations.push(text))
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (ev) => (window as unknown as { reportViolation?: (t: string) => void }).reportViolation?.(`${ev.effectiveDirective} blocked ${ev.blockedURI}`),
      true,
    )
  })
  context.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(`console: ${m.text()}`)
  })
  await context.route(/^https:\/\/(?!127\.0\.0\.1)/, (r) => r.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }))
  const me = await signIn(page, e.origin)
  await addLevelValue(e.server.ctx.db, me.profile.id, 1000)
  const circle = await apiCall(e.origin, 'POST', '/group/group', { name: '每屏圈' }, me.token)
  const circleId = circle.body.data?.id ?? 1
  const all = routes()
  expect(all.length).toBeGreaterThan(40)
  const seen: string[] = []
  for (const route of all) {
    const before = violations.length
    const q = `id=1&group_id=${circleId}&to_id=${circleId}&url=${encodeURIComponent('https://seller.example.com/')}&title=t`
    // A fresh load each time: the screen is opened from its address, as a link or a reload would.
    await page.goto('about:blank')
    await page.goto(`${e.origin}/#/${route}?${q}`)
    await page.waitForLoadState('networkidle').catch(() => undefined)
    const top = await page.locator('section.q-screen:not(.q-screen--covered) >> visible=true').last().getAttribute('data-route').catch(() => '?')
    seen.push(`${route} (${top}): ${violations.slice(before).join('; ') || 'ok'}`)
  }
  expect(violations, seen.join('\n')).toEqual([])
})
