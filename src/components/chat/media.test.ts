import { describe, expect, it, vi } from 'vitest'
import type { LocalFile, UploadRequest } from '../../platform/files'
import { IMAGE_LIMIT, photoToUrl, TOO_LARGE, UPLOAD_FAILED, uploadFile, type PhotoDeps } from './media'

const file = (size: number): LocalFile => ({ path: 'blob:p', size, name: 'p.png', blob: new Blob(['x']) })

function deps(answer: () => Promise<{ statusCode: number; data: string }>, picked = file(100)) {
  const toasts: string[] = []
  const uploads: UploadRequest[] = []
  const d: PhotoDeps = {
    url: 'https://h.test/upload',
    token: () => 'tok',
    upload: (req) => (uploads.push(req), answer()),
    pick: async () => picked,
    compress: vi.fn(async (f: LocalFile) => ({ ...f, name: 'small.jpg' })),
    toast: (t) => void toasts.push(t),
  }
  return { d, toasts, uploads }
}
const stored = async () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { file_url: 'https://h.test/uploads/a.jpg' } }) })

describe('photos', () => {
  it('are compressed to quality 25 and uploaded as "file" with the bearer token', async () => {
    const { d, uploads } = deps(stored)
    expect(await photoToUrl('album', d)).toBe('https://h.test/uploads/a.jpg')
    expect(d.compress).toHaveBeenCalledWith(expect.objectContaining({ size: 100 }), 25)
    expect(uploads[0]).toMatchObject({ url: 'https://h.test/upload', name: 'file', header: { authorization: 'Bearer tok' } })
    expect(uploads[0].file.name).toBe('small.jpg')
  })

  it.each([
    [IMAGE_LIMIT, true],
    [IMAGE_LIMIT - 1, false],
  ])('of %i bytes: refused before any work = %s', async (size, refused) => {
    const { d, toasts, uploads } = deps(stored, file(size))
    const url = await photoToUrl('camera', d)
    expect(url === undefined).toBe(refused)
    expect(toasts).toEqual(refused ? [TOO_LARGE] : [])
    expect(uploads).toHaveLength(refused ? 0 : 1)
  })

  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a refusal', async () => ({ statusCode: 422, data: JSON.stringify({ code: 422, message: '只能上传图片或音频文件' }) })],
    ['a page that is not JSON', async () => ({ statusCode: 502, data: '<html>bad gateway</html>' })],
  ])('a failed upload (%s) shows a toast and gives nothing to send', async (_n, answer) => {
    const { d, toasts } = deps(answer)
    expect(await photoToUrl('album', d)).toBeUndefined()
    expect(toasts).toEqual([UPLOAD_FAILED])
  })

  it('leaving the picker sends nothing and says nothing', async () => {
    const { d, toasts, uploads } = deps(stored)
    d.pick = () => Promise.reject(new Error('cancelled'))
    expect(await photoToUrl('album', d)).toBeUndefined()
    expect([toasts, uploads]).toEqual([[], []])
  })
})

describe('recordings', () => {
  it('upload the same way', async () => {
    const { d } = deps(stored)
    expect(await uploadFile(file(5), d)).toBe('https://h.test/uploads/a.jpg')
  })
})
