/*
 * Exercises the picture list of a form with the platform's upload and toasts replaced by fakes.
 * Adding a file starts its upload at once, and the answer is matched to its entry by key, so
 * pictures may be moved or cleared meanwhile. Whether the list can be sent is worked out from the
 * state of its entries.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { usePlatform } from '../../platform'
import type { LocalFile, UploadRequest } from '../../platform/files'
import { createPictureSet } from './pictures'

const file = (name: string, size = 1000): LocalFile => ({ path: `blob:${name}`, name, size, blob: new Blob(['x']) })

let restore = () => {}
// Puts the platform back after each test, so one test's fakes don't reach the next; restore starts
// as a no-op.
afterEach(() => restore())

function setup(answer: (req: UploadRequest) => Promise<{ statusCode: number; data: string }>) {
  const toasts: string[] = []
  const uploads: UploadRequest[] = []
  restore = usePlatform({
    upload: (req) => (uploads.push(req), answer(req)),
    feedback: { toast: (t) => void toasts.push(t), showLoading() {}, hideLoading() {}, notify() {}, confirm: async () => true, previewImage() {} },
  })
  return { set: createPictureSet({ max: 9, url: 'https://up.test/file' }), toasts, uploads }
}
const answered = (req: UploadRequest) =>
  Promise.resolve({ statusCode: 200, data: JSON.stringify({ code: 200, data: { file_url: `https://cdn.test/${req.file.name}` } }) })

describe('picture set', () => {
  it('uploads each picture at once and gives the addresses in the order shown', async () => {
    const { set, uploads } = setup(answered)
    // Adding returns one promise per upload started, so waiting for them all means every entry has
    // its address or error.
    await Promise.all(set.add([file('a.png'), file('b.png'), file('c.png')]))
    expect(uploads.map((u) => [u.url, u.name])).toEqual([['https://up.test/file', 'file'], ['https://up.test/file', 'file'], ['https://up.test/file', 'file']])
    // Moving c from index 2 to 0 gives c, a, b, and the addresses must follow that order, not the
    // order of upload.
    set.move(2, 0)
    expect(set.ready()).toEqual({ ok: true, urls: ['https://cdn.test/c.png', 'https://cdn.test/a.png', 'https://cdn.test/b.png'] })
  })

  it('takes nine at most and says so for the tenth', async () => {
    const { set, toasts } = setup(answered)
    // The tenth file finds nine entries listed, so the loop toasts and stops there.
    await Promise.all(set.add(Array.from({ length: 10 }, (_, i) => file(`${i}.png`))))
    expect(set.list).toHaveLength(9)
    expect(toasts).toEqual(['最多可上传9张图片'])
  })

  it('refuses a picture over 4 MB', async () => {
    const { set, toasts } = setup(answered)
    // 5 MB against the default of 4. The file is refused before an entry exists, so no upload
    // starts and there is nothing to wait for.
    set.add([file('big.png', 5 * 1024 * 1024)])
    expect(set.list).toHaveLength(0)
    expect(toasts).toEqual(['单张图片大小不能超过：4MB'])
  })

  it('is not ready while an upload runs, nor after one failed or answered without an address', async () => {
    let finish!: (v: { statusCode: number; data: string }) => void
    // Keeps the upload open until the test calls finish. There is no await between adding and
    // finishing, so the test relies on the upload being called before add returns.
    const { set, toasts } = setup(() => new Promise((r) => (finish = r)))
    const [pending] = set.add([file('a.png')])
    expect(set.ready().ok).toBe(false)
    set.remove(0)
    expect(toasts).toEqual(['请等待上传结束再进行删除！'])
    finish({ statusCode: 500, data: '' })
    await pending
    expect(set.list[0].status).toBe('error')
    expect(set.ready()).toMatchObject({ ok: false })
    // Removal is refused only while uploading, so the failed picture can now be taken out.
    set.remove(0)
    expect(set.list).toHaveLength(0)
  })

  it('drops the answer of a picture cleared while it uploaded', async () => {
    let finish!: (v: { statusCode: number; data: string }) => void
    const { set } = setup(() => new Promise((r) => (finish = r)))
    const [pending] = set.add([file('a.png')])
    set.clear()
    // The answer is a good one, but its key is no longer in the list, so it must not bring the
    // entry back.
    finish({ statusCode: 200, data: JSON.stringify({ data: { file_url: 'https://cdn.test/a.png' } }) })
    await pending
    expect(set.list).toEqual([])
    // An empty list counts as ready, with no addresses.
    expect(set.ready()).toEqual({ ok: true, urls: [] })
  })
})
