/*
 * Drives the avatar change from end to end: a generated picture is picked on the profile screen,
 * cropped, uploaded, then fetched back from the server. The account is made through the API and
 * its token put in the browser's storage, so no login screen is involved. The result is checked
 * twice, by reading the size from the served JPEG's bytes and by asking the profile for its avatar
 * address.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newAccount, startE2E, type E2E } from './harness'
import { pngBytes } from './png'

let e2e: E2E
beforeAll(async () => {
  e2e = await startE2E()
})
afterAll(() => e2e?.close())

/** A w×h RGB gradient PNG, so the test needs no picture file. */

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): [number, number] | undefined {
  // Starts after the two-byte start marker; the bound keeps the reads up to offset i + 8 inside
  // the buffer.
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return undefined
    const marker = b[i + 1]
    // Frame headers store height before width, after marker, length and a precision byte; the
    // result is turned round to width first.
    if (marker >= 0xc0 && marker <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)]
    // The length field counts itself but not the marker: a segment at 2 with length 16 puts the
    // next at 20.
    i += 2 + b.readUInt16BE(i + 2)
  }
  return undefined
}

describe('avatar upload through the crop view', () => {
  it('crops the picked picture to 400×400 under a round mask and uploads it as the avatar', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-pic-'))
    const picture = path.join(dir, 'wide.png')
    // Wider than tall, so a square result cannot come from scaling alone without distortion.
    fs.writeFileSync(picture, pngBytes(900, 600, (x, y) => [(x * 255) / 900, (y * 255) / 600, 128]))
    const { token } = await newAccount(e2e.origin)

    const { page } = await e2e.phone()
    await page.goto(e2e.origin)
    await page.evaluate((t) => localStorage.setItem('ecdfb_kltui', JSON.stringify(t)), token)
    // The added query makes this a full page load; a change of hash alone would not restart the
    // app with the stored token.
    await page.goto(`${e2e.origin}/?signed-in#/pages/users/editUser`)
    const wrapper = page.locator('section.q-screen[data-route="pages/users/editUser"] .upload-wrapper').first()
    await wrapper.waitFor()

    // Waiting starts before the tap, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser')
    await wrapper.tap()
    await (await chooser).setFiles(picture)
    const mask = page.locator('.image-cropper .cropper-view-box')
    await mask.waitFor()
    expect(await mask.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('50%')
    // The crop view stays within the phone's width.
    const box = await page.locator('.image-cropper .cropper-container').boundingBox()
    expect(box!.width).toBeLessThanOrEqual(375)

    const upload = page.waitForResponse((res) => res.url().endsWith('/common/upload/file_local'))
    await page.getByRole('button', { name: '确定' }).tap()
    const answer = await (await upload).json()
    expect(answer.code).toBe(200)
    await page.locator('.image-cropper').waitFor({ state: 'detached' })

    const served = await fetch(answer.data.file_url)
    expect(served.headers.get('content-type')).toMatch(/image\/jpeg/)
    expect(jpegSize(Buffer.from(await served.arrayBuffer()))).toEqual([400, 400])
    const avatar = async () => {
      const info = await e2e.server.app.inject({ method: 'GET', url: '/api/apis/profile/info', headers: { authorization: `Bearer ${token}` } })
      return JSON.parse(info.body).data.avatar
    }
    // Polled because the profile may take the new address only after the upload has answered.
    await expect.poll(avatar).toBe(answer.data.file_url)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
