// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { build, type TestApp } from './helper.js'

let t: TestApp
let client: string
beforeAll(async () => {
  client = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-client-'))
  fs.mkdirSync(path.join(client, 'assets'))
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>x</title>')
  fs.writeFileSync(path.join(client, 'assets', 'app-1a2b.js'), 'export {}')
  // The client files are written before the app is built on that folder. The upload has to come
  // after, because its folder is known only from the built app.
  t = await build({ clientDir: client })
  fs.writeFileSync(path.join(t.dataDir, 'uploads', 'a.png'), 'not really a png')
})
afterAll(async () => {
  // The app is closed before the folder it serves is removed.
  await t.close()
  fs.rmSync(client, { recursive: true, force: true })
})

it.each([
  ['/uploads/a.png', 'public, max-age=604800, immutable'],
  ['/', 'no-cache'],
  ['/assets/app-1a2b.js', 'public, max-age=31536000, immutable'],
])('serves %s with its caching headers', async (url, cache) => {
  const r = await t.app.inject(url)
  expect(r.statusCode).toBe(200)
  expect(r.headers['cache-control']).toBe(cache)
})

it('uploaded files are never sniffed into another type', async () => {
  const r = await t.app.inject('/uploads/a.png')
  // The file holds plain text under a .png name; with this header a browser keeps to the declared
  // type instead of guessing from the bytes.
  expect(r.headers['x-content-type-options']).toBe('nosniff')
})
