// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper'

const LIMIT = 1000
let t: TestApp
let token = ''
beforeAll(async () => {
  t = await build({ uploadLimit: LIMIT })
  token = (await t.user()).token
})
afterAll(() => t.close())

const part = (name: string, filename: string, type: string, content: string) =>
  `--b0\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n${content}`
const upload = (payload: string | Buffer | undefined, type = 'multipart/form-data; boundary=b0') =>
  t.app.inject({ method: 'POST', url: '/api/apis/common/upload/file_local', headers: { authorization: `Bearer ${token}`, 'content-type': type }, payload })
const stored = () => fs.readdirSync(path.join(t.dataDir, 'uploads'))

describe('upload endpoint', () => {
  it('stores a picture under a name of its own with the ending of its type', async () => {
    const before = stored().length
    const r = await upload(`${part('file', '../../evil.html', 'image/png', 'png-bytes')}\r\n--b0--\r\n`)
    expect(r.statusCode).toBe(200)
    const url = JSON.parse(r.body).data.file_url as string
    expect(url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    expect(stored()).toHaveLength(before + 1)
  })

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
    expect(JSON.parse(r.body)).toEqual({ code: status, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(stored()).toEqual(before)
  })
})
