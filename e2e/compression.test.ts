// The built client and its compressed copies, as the backend hands them to a browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { build, type TestApp } from '../server/test/helper'
import { addCategory } from './harness'
import { TEXT_FILE } from '../scripts/precompress'

/**
 * E2E_DIST is resolved against the working directory; without it the dist folder next to this
 * test's own folder is used. Either must already hold a finished build with its compressed copies.
 */
const dist = process.env.E2E_DIST ? path.resolve(process.env.E2E_DIST) : path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist')
/**
 * zstd is offered as well, yet the tests below expect brotli to be chosen from this list.
 */
const BROWSER = 'gzip, deflate, br, zstd'

/**
 * Walks the folder recursively and returns full paths. Folders whose name starts with a dot are
 * skipped, but files with such names are kept.
 */
function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return e.name.startsWith('.') ? [] : files(p)
    return [p]
  })
}

let t: TestApp
beforeAll(async () => {
  t = await build({ clientDir: dist })
})
afterAll(() => t?.close())

describe('precompressed build', () => {
  it('has a brotli and a gzip copy of every text file, each decoding to the original', () => {
    const text = files(dist).filter((f) => TEXT_FILE.test(f))
    // The shell, the service worker and the scripts and styles of the screens are all text.
    expect(text.some((f) => f.endsWith('index.html'))).toBe(true)
    expect(text.some((f) => f.endsWith('sw.js'))).toBe(true)
    // These lower bounds matter: with an empty dist the loop below would find nothing wrong and
    // pass.
    expect(text.filter((f) => f.endsWith('.css')).length).toBeGreaterThan(0)
    expect(text.filter((f) => f.endsWith('.js')).length).toBeGreaterThan(10)
    const wrong: string[] = []
    for (const f of text) {
      const original = fs.readFileSync(f)
      // Existence is tested first, so a missing copy is collected by name and the walk goes on. A
      // copy that cannot be decoded at all throws and ends the test there.
      if (!fs.existsSync(`${f}.br`) || !zlib.brotliDecompressSync(fs.readFileSync(`${f}.br`)).equals(original)) wrong.push(`${f}.br`)
      if (!fs.existsSync(`${f}.gz`) || !zlib.gunzipSync(fs.readFileSync(`${f}.gz`)).equals(original)) wrong.push(`${f}.gz`)
    }
    expect(wrong).toEqual([])
  })

  it('serves the copy the browser accepts, and the plain file to one that accepts none', async () => {
    const js = files(path.join(dist, 'assets')).find((f) => f.endsWith('.js'))!
    const url = `/assets/${path.basename(js)}`
    const original = fs.readFileSync(js)
    // Each case holds the accepted encodings, the expected content-encoding and the matching
    // decoder; undefined means that the header must be absent.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      [BROWSER, 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ['identity', undefined, (b) => b],
    ]
    for (const [accept, encoding, decode] of cases) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode, accept).toBe(200)
      expect(res.headers['content-encoding'], accept).toBe(encoding)
      expect(res.headers['content-type'], accept).toMatch(/javascript/)
      expect(res.headers['cache-control']).toContain('immutable')
      // rawPayload keeps the bytes as sent, whereas the string body would garble compressed data.
      expect(decode(res.rawPayload).equals(original), accept).toBe(true)
    }
    // The shell itself, asked for by its address and by the bare origin.
    for (const u of ['/index.html', '/']) {
      const res = await t.app.inject({ url: u, headers: { 'accept-encoding': BROWSER } })
      expect(res.headers['content-encoding'], u).toBe('br')
      expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('<div id="app"')
    }
  })

  it('compresses JSON answers above a kilobyte and leaves small ones alone', async () => {
    const a = await t.user()
    const cat = await addCategory(t.ctx.db, '亚马逊')
    const made = await t.call('POST', '/article/article', {
      token: a.token,
      body: { title: '长文', content: `<p>${'跨境电商卖家社区'.repeat(400)}</p>`, cover: '', article_category_id: cat, is_rough: 0, id: '' },
    })
    const id = made.body.data.id as number
    const headers = { authorization: `Bearer ${a.token}`, 'accept-encoding': BROWSER }
    const big = await t.app.inject({ url: `/api/apis/article/article/${id}`, headers })
    expect(big.headers['content-encoding']).toBe('br')
    const body = JSON.parse(zlib.brotliDecompressSync(big.rawPayload).toString())
    expect(body.data.content).toContain('跨境电商卖家社区'.repeat(400))
    // The text is 8 characters repeated 400 times, 3200 in all, so the limit is about 800 bytes.
    // Those characters take three bytes each in UTF-8, roughly 9600 uncompressed, so only an
    // answer that was really compressed fits.
    expect(big.rawPayload.length).toBeLessThan(body.data.content.length / 4)

    const small = await t.app.inject({ url: '/api/apis/profile/info', headers })
    // Checks the premise first: the missing header below means something only if this answer
    // really is a small one.
    expect(small.body.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body).data.id).toBe(a.id)
  })
})
