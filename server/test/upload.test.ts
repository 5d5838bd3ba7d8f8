// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestApp } from './helper'

/**
 * In bytes, and small so that a file over it stays short: the test below sends 1010.
 */
const LIMIT = 1000
let t: TestApp
let token = ''
beforeAll(async () => {
  t = await build({ uploadLimit: LIMIT })
  token = (await t.user()).token
})
afterAll(() => t.close())

/**
 * Leaves out the closing boundary. Callers append it, and the row with the cut-off body uses the
 * part as it is. The `b0` here must match the boundary in the default type of `upload`.
 */
const part = (name: string, filename: string, type: string, content: string) =>
  `--b0\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n${content}`
/**
 * Passing undefined as the type selects the default, so rows without a type are sent as multipart
 * with the boundary `b0`.
 */
const upload = (payload: string | Buffer | undefined, type = 'multipart/form-data; boundary=b0') =>
  t.app.inject({ method: 'POST', url: '/api/apis/common/upload/file_local', headers: { authorization: `Bearer ${token}`, 'content-type': type }, payload })
/** One file part and the closing boundary, with binary content. */
const filePart = (filename: string, type: string, content: Buffer) =>
  Buffer.concat([Buffer.from(part('file', filename, type, '')), content, Buffer.from('\r\n--b0--\r\n')])

/** The first bytes of each kind of file, followed by some filler. */
const body = (...head: (number[] | string)[]) => Buffer.concat([...head.map((h) => Buffer.from(h as never)), Buffer.alloc(64, 7)])
/**
 * WebP and WAV both begin with `RIFF` and four size bytes and differ only from the ninth byte on,
 * so the first four bytes cannot tell them apart.
 */
const SIGNATURES = {
  jpeg: body([0xff, 0xd8, 0xff, 0xe0]),
  png: body([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: body('GIF89a'),
  webp: body('RIFF', [0x40, 0, 0, 0], 'WEBP'),
  webm: body([0x1a, 0x45, 0xdf, 0xa3]),
  mp4: body([0, 0, 0, 0x1c], 'ftypM4A '),
  ogg: body('OggS', [0]),
  mp3: body('ID3', [4, 0]),
  wav: body('RIFF', [0x40, 0, 0, 0], 'WAVE'),
  html: body('<html><script>alert(1)</script>'),
}

const stored = () => fs.readdirSync(path.join(t.dataDir, 'uploads'))

describe('upload endpoint', () => {
  it('stores a picture under a name of its own with the ending of its type', async () => {
    const before = stored().length
    // The client's name carries a path and a misleading ending. Neither may survive: the stored
    // name is 32 hex digits, and `.png` follows from the type.
    const r = await upload(filePart('../../evil.html', 'image/png', SIGNATURES.png))
    expect(r.statusCode).toBe(200)
    const url = JSON.parse(r.body).data.file_url as string
    expect(url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    expect(stored()).toHaveLength(before + 1)
  })

  it('stores a picture when the uploads folder is on another file system than the one files are received on', async () => {
    const uploads = path.join(t.dataDir, 'uploads')
    // Kept before the spy replaces it, so that moves to other places still work.
    const rename = fs.promises.rename
    const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Fails only for targets inside the uploads folder, with the code the system gives when a
      // rename crosses file systems. The upload then has to get the file there some other way.
      if (String(to).startsWith(uploads)) throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' })
      return rename(from, to)
    })
    try {
      const r = await upload(filePart('a.png', 'image/png', SIGNATURES.png))
      expect(r.statusCode).toBe(200)
      const name = path.basename(JSON.parse(r.body).data.file_url as string)
      // Equal bytes show that the whole file arrived, and the empty `incoming` folder that the
      // received original was removed.
      expect(fs.readFileSync(path.join(uploads, name))).toEqual(SIGNATURES.png)
      expect(fs.readdirSync(path.join(t.dataDir, 'incoming'))).toEqual([])
    } finally {
      // Restored even when an expectation fails; otherwise every later upload in this file would
      // meet the failing rename.
      spy.mockRestore()
    }
  })

  // Each row gives the payload, the content type and the expected status. The file over the limit
  // is the one case answered with 413 instead of 422.
  it.each<[string, string | undefined, string | undefined, number]>([
    ['no body', undefined, 'application/json', 422],
    ['a JSON body', '{"file":"x"}', 'application/json', 422],
    ['multipart without a boundary', 'garbage', 'multipart/form-data', 422],
    ['multipart garbage', 'garbage', undefined, 422],
    ['a body cut off inside the file', part('file', 'a.png', 'image/png', 'xxxx'), undefined, 422],
    ['a file over the limit', `${part('file', 'a.png', 'image/png', 'x'.repeat(LIMIT + 10))}\r\n--b0--\r\n`, undefined, 413],
    ['a field and no file', '--b0\r\nContent-Disposition: form-data; name="a"\r\n\r\nv\r\n--b0--\r\n', undefined, 422],
    ['the file under another name', `${part('image', 'a.png', 'image/png', 'xx')}\r\n--b0--\r\n`, undefined, 422],
    ['an SVG picture', `${part('file', 'a.svg', 'image/svg+xml', '<svg onload="alert(1)"/>')}\r\n--b0--\r\n`, undefined, 422],
    ['a text file', `${part('file', 'a.txt', 'text/plain', 'hi')}\r\n--b0--\r\n`, undefined, 422],
  ])('refuses %s in the envelope, with a Chinese message, keeping nothing', async (_, payload, type, status) => {
    const before = stored()
    const r = await upload(payload, type)
    expect(r.statusCode).toBe(status)
    // The comparison is exact, so a reply with any further field, such as error details, fails.
    expect(JSON.parse(r.body)).toEqual({ code: status, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(stored()).toEqual(before)
  })
})

describe('upload content', () => {
  // The file is named `x` without an ending, so acceptance cannot rest on the name.
  it.each<[string, string, Buffer]>([
    ['a JPEG picture', 'image/jpeg', SIGNATURES.jpeg],
    ['a PNG picture', 'image/png', SIGNATURES.png],
    ['a GIF picture', 'image/gif', SIGNATURES.gif],
    ['a WebP picture', 'image/webp', SIGNATURES.webp],
    // What the voice recorder makes in Chromium, Safari and Firefox.
    ['a WebM recording', 'audio/webm', SIGNATURES.webm],
    ['a WebM recording named with its codec', 'audio/webm;codecs=opus', SIGNATURES.webm],
    ['an MP4 recording', 'audio/mp4', SIGNATURES.mp4],
    ['an Ogg recording', 'audio/ogg', SIGNATURES.ogg],
    ['an MP3 file', 'audio/mpeg', SIGNATURES.mp3],
    ['a WAV file', 'audio/wav', SIGNATURES.wav],
  ])('accepts %s whose content is what it says', async (_n, type, content) => {
    const r = await upload(filePart('x', type, content))
    expect(r.statusCode).toBe(200)
  })

  // The name always ends in `.png`, whatever the row declares; what decides is whether the content
  // fits the declared type. The last row stops after four of the eight signature bytes.
  it.each<[string, string, Buffer]>([
    ['a page called a PNG', 'image/png', SIGNATURES.html],
    ['a JPEG called a PNG', 'image/png', SIGNATURES.jpeg],
    ['a WAV file called WebP', 'image/webp', SIGNATURES.wav],
    ['a picture called a recording', 'audio/webm', SIGNATURES.png],
    ['an empty file', 'image/jpeg', Buffer.alloc(0)],
    ['half the signature of a PNG', 'image/png', SIGNATURES.png.subarray(0, 4)],
  ])('refuses %s with 422 and keeps nothing', async (_n, type, content) => {
    const before = stored()
    const r = await upload(filePart('x.png', type, content))
    expect(r.statusCode).toBe(422)
    expect(JSON.parse(r.body)).toEqual({ code: 422, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(stored()).toEqual(before)
  })
})

describe('daily upload quota', () => {
  // Needs an app of its own: with 10,000 bytes allowed per file, 1000-byte files reach the daily
  // quota of 2500 without touching the size limit.
  let q: TestApp
  beforeAll(async () => {
    q = await build({ uploadLimit: 10_000, uploadDailyQuota: 2500 })
  })
  afterAll(() => q.close())
  // Puts the real clock back even if the test fails after moving it.
  afterEach(() => vi.useRealTimers())

  // `size` is the length of the file alone, without the multipart text around it. The PNG sample
  // takes 72 bytes (8 of signature, 64 of filler) and zeros fill the rest, so a smaller size would
  // make `Buffer.alloc` throw.
  const send = (token: string, size: number) =>
    q.app.inject({
      method: 'POST',
      url: '/api/apis/common/upload/file_local',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=b0' },
      payload: filePart('a.png', 'image/png', Buffer.concat([SIGNATURES.png, Buffer.alloc(size - SIGNATURES.png.length)])),
    })

  it('refuses a file that would pass the day’s quota with 429 and a clear message, keeping nothing; the next day it is fresh', async () => {
    const [a, b] = [await q.user(), await q.user()]
    const files = () => fs.readdirSync(path.join(q.dataDir, 'uploads')).length
    expect((await send(a.token, 1000)).statusCode).toBe(200)
    expect((await send(a.token, 1000)).statusCode).toBe(200)
    const before = files()
    // Two files make 2000, and a third would make 3000, over 2500. The refused one is not charged,
    // which is why 400 more, 2400 in all, is still accepted afterwards.
    const over = await send(a.token, 1000)
    expect(over.statusCode).toBe(429)
    expect(JSON.parse(over.body)).toEqual({ code: 429, message: '今日上传已达上限，请明天再试' })
    expect(files()).toBe(before)
    // A smaller file that still fits is taken; the quota is the caller's own.
    expect((await send(a.token, 400)).statusCode).toBe(200)
    expect((await send(b.token, 1000)).statusCode).toBe(200)
    // Moves the date on by 24 hours. Only `Date` is faked, so the timers that the server and the
    // injected request may wait for keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 86_400_000 })
    expect((await send(a.token, 1000)).statusCode).toBe(200)
  })
})

