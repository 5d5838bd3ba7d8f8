// An address that names a screen opens that screen at once, without building the "我的" tab first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { addCategory, apiCall, screen, signIn, startE2E, type E2E } from './harness'

/**
 * Both tests share this one backend and browser. It stays undefined if startE2E throws, which is
 * why the teardown uses optional chaining.
 */
let e: E2E
beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

/**
 * Resolves the build folder the same way startE2E does, so the manifest read below describes the
 * build that is being served. A relative E2E_DIST counts from the working directory.
 */
const dist = process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist')

/** The built chunk of the "我的" screen. */
function usersChunk(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
  // The manifest is keyed by source path, and its file entry is relative to the build folder, so
  // callers match it as the end of a request path.
  return manifest['src/pages/users/index.vue'].file
}

describe('deep links', () => {
  it('opens an article from its address with no request of the "我的" tab; back then leads to "我的"', async () => {
    const { page } = await e.phone()
    const me = await signIn(page, e.origin)
    const category = await addCategory(e.server.ctx.db, '物流')
    const made = await apiCall(e.origin, 'POST', '/article/article', { title: '海外仓选址指南', content: '<p>正文</p>', cover: '', article_category_id: category, is_rough: 0, id: '' }, me.token)
    const id = made.body.data.id as number

    const seen: string[] = []
    // Listening starts before the navigation, so requests of the very first load are recorded too.
    page.on('request', (r) => seen.push(new URL(r.url()).pathname))
    const mine = (list: string[]) => list.filter((p) => /\/public\/(assignment|level)$/.test(p) || p.endsWith(usersChunk()))

    await page.goto(`${e.origin}/#/pages/home/detail?id=${id}`)
    const detail = screen(page, 'pages/home/detail')
    await detail.locator('.article-detail__title', { hasText: '海外仓选址指南' }).waitFor()
    // The empty-list check below only means something once the network is quiet; a request sent
    // slightly later would otherwise go unnoticed.
    await page.waitForLoadState('networkidle')
    expect(seen.some((p) => p.endsWith(`/article/article/${id}`))).toBe(true)
    expect(mine(seen)).toEqual([])
    expect(await page.locator('section.q-screen').count()).toBe(1)

    // The way back leads to the entry screen, built only now.
    await detail.getByRole('button', { name: '返回' }).first().tap()
    await screen(page, 'pages/users/index').waitFor()
    await page.waitForLoadState('networkidle')
    expect(mine(seen).some((p) => p.endsWith('/public/assignment'))).toBe(true)
    expect(await page.locator('section.q-screen[data-route="pages/home/detail"]').count()).toBe(0)
  })

  it('keeps the start-up rules of an empty address: "我的" when signed in, the login screen when not', async () => {
    const signedIn = await e.phone()
    await signIn(signedIn.page, e.origin)
    await signedIn.page.goto(e.origin)
    await screen(signedIn.page, 'pages/users/index').waitFor()

    const visitor = await e.phone()
    // This phone has no seeded session, so even an address that names a screen has to end at the
    // login.
    await visitor.page.goto(`${e.origin}/#/pages/home/detail?id=1`)
    await screen(visitor.page, 'pages/login/login').waitFor()
    expect(await visitor.page.locator('.q-tabbar').count()).toBe(0)
  })
})
