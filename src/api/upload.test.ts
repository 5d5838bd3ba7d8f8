/*
 * Tests the image uploader from picking to result, with the picker, the upload, the storage and
 * the feedback replaced by fakes. A test queues files in `picks`, calls `choose`, and then settles
 * the entries of `uploads` by hand, which lets it decide the order in which uploads finish. What
 * the user would see is collected in `toasts`, `loading` and `previews`. Between `choose` and the
 * first look at `uploads` the pending promises need a turn, through `flush` or an advance of the
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePlatform } from '../platform'
import { queuedPicker, quietFeedback } from '../../test/fakes'
import type { ChooseImageOptions, LocalFile, UploadRequest, UploadResponse } from '../platform/files'
import { memoryStorage } from '../platform/storage'
import { settings, NETWORK_TIMEOUT } from '../app/settings'
import type { UploadStatus } from '../platform/files'
import { createImageUploader, overallStatus, uploadHeader } from './upload'

const MB = 1024 * 1024
/**
 * `size` is simply stated and has no tie to the one-byte blob, so a 5 MB picture costs no memory.
 * The path is what later appears in `state.urls`.
 */
const pic = (name: string, size = 1000): LocalFile => ({ name, size, path: `blob:${name}`, blob: new Blob(['x']) })

/**
 * An upload in flight. Resolving it means the server answered, with whatever status; rejecting it
 * means no answer came.
 */
interface Pending {
  req: UploadRequest
  resolve(r: UploadResponse): void
  reject(e: unknown): void
}

let toasts: string[]
let loading: string[]
let previews: [string[], number][]
/**
 * One inner array for each visit to the picker.
 */
let picks: LocalFile[][]
let pickOpts: ChooseImageOptions[]
let uploads: Pending[]
let restore: () => void
/**
 * Created once for the whole file, so it has to be cleared before each test or a token would carry
 * over.
 */
const storage = memoryStorage()

beforeEach(() => {
  toasts = []
  loading = []
  previews = []
  picks = []
  pickOpts = []
  uploads = []
  storage.clear()
  const feedback = quietFeedback({
    toast: (t) => void toasts.push(t),
    showLoading: (t) => void loading.push(t),
    // Goes into the same list as the shown texts, so a test can check the order of showing and
    // hiding.
    hideLoading: () => void loading.push('hide'),
    previewImage: (urls, i) => void previews.push([urls, i]),
  })
  // The picker fake receives the arrays of this moment. Tests must push into `picks` and not
  // assign a new array, which the fake would not see.
  restore = usePlatform({
    feedback,
    storage,
    chooseImage: queuedPicker(picks, pickOpts),
    // Does not settle by itself: until the test acts, the upload counts as running.
    upload: (req) => new Promise((resolve, reject) => uploads.push({ req, resolve, reject })),
  })
})

afterEach(() => {
  restore()
  // Done here rather than in the tests that switch to fake timers, so that it also happens when
  // one of them fails halfway.
  vi.useRealTimers()
})

/**
 * A zero timeout runs after the promise callbacks already waiting, which brings `choose` as far as
 * its uploads. It needs the real clock; with fake timers it would hang.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('picking checks', () => {
  it('rejects a 5 MB picture with the default 4 MB limit and uploads nothing', async () => {
    const up = createImageUploader()
    picks.push([pic('big.jpg', 5 * MB)])
    expect(await up.choose()).toBeUndefined()
    expect(toasts).toEqual(['单张图片大小不能超过：4MB'])
    expect(uploads).toHaveLength(0)
    expect(up.state.urls).toEqual([])
  })

  // The limit itself is allowed: 4 * 1024 * 1024 = 4194304 bytes passes.
  it('accepts a picture of exactly the limit', async () => {
    const up = createImageUploader()
    picks.push([pic('edge.jpg', 4 * MB)])
    // Not awaited, because the upload is never settled in this test and the promise would stay
    // open.
    void up.choose()
    await flush()
    expect(toasts).toEqual([])
    expect(uploads).toHaveLength(1)
  })

  it('names the allowed endings joined by a comma when the ending is not allowed', async () => {
    const up = createImageUploader({ suffix: ['png', 'jpg'], max: 3 })
    // The refused file comes first, to show that it does not stop the one after it.
    picks.push([pic('anim.gif'), pic('ok.png')])
    void up.choose()
    await flush()
    expect(toasts).toEqual(['只能上传 png,jpg 格式图片！'])
    expect(up.state.urls).toEqual(['blob:ok.png'])
  })

  it('refuses a second picture when one is held, with the count message for 1', async () => {
    const up = createImageUploader()
    picks.push([pic('a.jpg')])
    const first = up.choose()
    await flush()
    uploads[0].resolve({ statusCode: 200, data: '{"code":200}' })
    await first
    picks.push([pic('b.jpg')])
    expect(await up.choose()).toBeUndefined()
    expect(toasts).toEqual(['最多可上传1张图片'])
    expect(up.state.urls).toEqual(['blob:a.jpg'])
    // The picker is still opened and asked for 1 picture although the only place is taken; the
    // refusal comes after the pick.
    expect(pickOpts[1]).toMatchObject({ count: 1 })
  })

  it('runs the checks in order and ignores every file after the count is reached', async () => {
    const up = createImageUploader({ max: 2, suffix: ['jpg'], size: 1 })
    // With a 1 MB limit and room for two, a.gif fails on its ending, b.jpg on its size, and c.jpg
    // and d.jpg fill the places. e.gif then gets the count message and not the one about endings,
    // so the count is checked first. f.jpg adds no further toast.
    picks.push([pic('a.gif'), pic('b.jpg', 2 * MB), pic('c.jpg'), pic('d.jpg'), pic('e.gif'), pic('f.jpg')])
    void up.choose()
    await flush()
    expect(toasts).toEqual(['只能上传 jpg 格式图片！', '单张图片大小不能超过：1MB', '最多可上传2张图片'])
    expect(up.state.urls).toEqual(['blob:c.jpg', 'blob:d.jpg'])
    expect(uploads.map((u) => u.req.file.name)).toEqual(['c.jpg', 'd.jpg'])
  })

  // With no `max` the picker is asked for 1 picture, and with -1 for 9.
  it.each([
    [{}, 1, ['original', 'compressed'], ['album', 'camera']],
    [{ max: -1 }, 9, ['original', 'compressed'], ['album', 'camera']],
    [{ max: 5, sizeType: ['compressed'], sourceType: ['camera'] }, 5, ['compressed'], ['camera']],
  ])('asks the picker with %o for %i pictures', async (given, count, sizeType, sourceType) => {
    await createImageUploader(given).choose()
    expect(pickOpts[0]).toEqual({ count, sizeType, sourceType })
  })

  // An empty queue stands for leaving the picker without a choice.
  it('is not notified when the user leaves the picker', async () => {
    const up = createImageUploader()
    expect(await up.choose()).toBeUndefined()
    expect(toasts).toEqual([])
  })

  it('holds pictures as "preupload" without sending them when not immediate', async () => {
    const up = createImageUploader({ immediate: false })
    picks.push([pic('a.jpg')])
    // Undefined does not mean that nothing was picked: the picture is held, but there is no upload
    // result to report.
    expect(await up.choose()).toBeUndefined()
    expect(up.state.status).toEqual(['preupload'])
    expect(uploads).toHaveLength(0)
  })
})

describe('overall status', () => {
  // One status speaks for the whole list, in this order: 'preupload', 'uploading', 'error',
  // 'success'. So a single waiting picture outweighs a running and a failed one, and an empty list
  // gives an empty string.
  it.each<[UploadStatus[], string]>([
    [[], ''],
    [['success', 'success'], 'success'],
    [['success', 'error'], 'error'],
    [['error', 'uploading'], 'uploading'],
    [['uploading', 'preupload', 'error'], 'preupload'],
    [['success', 'preupload'], 'preupload'],
  ])('%o is "%s"', (list, expected) => {
    expect(overallStatus(list)).toBe(expected)
  })
})

describe('uploading', () => {
  it('sends a multipart upload with the defaults and the token stored at that moment', async () => {
    const up = createImageUploader()
    // Stored after the uploader was created, so the test fails if the token is read at creation.
    storage.set(settings.tokenKey, 'tok-1')
    picks.push([pic('a.jpg')])
    void up.choose()
    await flush()
    expect(uploads[0].req).toMatchObject({
      url: settings.uploadImgHost,
      name: 'file',
      formData: {},
      timeout: NETWORK_TIMEOUT,
      header: { accept: 'application/json', authorization: 'Bearer tok-1' },
    })
    expect(settings.uploadImgHost).toMatch(/\/api\/apis\/common\/upload\/file_local$/)
    // The upload must end before `remove`, which is refused while one runs, and the removal frees
    // the single place for the second picture.
    uploads[0].resolve({ statusCode: 200, data: '' })
    await flush()
    up.remove(0)
    storage.set(settings.tokenKey, 'tok-2')
    picks.push([pic('b.jpg')])
    void up.choose()
    await flush()
    expect(uploads[1].req.header.authorization).toBe('Bearer tok-2')
  })

  it('sends "Bearer " and nothing else with no token stored', () => {
    expect(uploadHeader()).toEqual({ accept: 'application/json', authorization: 'Bearer ' })
  })

  it('delivers the success result with the JSON answer parsed, so the address is at res.data.file_url', async () => {
    const up = createImageUploader({ param: 7 })
    picks.push([pic('a.jpg')])
    const result = up.choose()
    await flush()
    // The answer arrives as text. On success `res` is the parsed body and not the response around
    // it, so the address is one `data` deep.
    uploads[0].resolve({ statusCode: 200, data: JSON.stringify({ code: 200, message: '上传成功', data: { file_url: 'http://x/u/1.jpg' } }) })
    const r = await result
    expect(r).toMatchObject({ ok: true, status: 'success', param: 7 })
    expect((r as { res: { data: { file_url: string } } }).res.data.file_url).toBe('http://x/u/1.jpg')
    expect(up.state.status).toEqual(['success'])
  })

  // Neither body parses as JSON, yet the upload still succeeds. In that case `res` is the raw
  // response with its `statusCode`, so callers can meet two shapes.
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>ok</html>'],
  ])('keeps the raw answer as res for %s', async (_, data) => {
    const up = createImageUploader()
    picks.push([pic('a.jpg')])
    const result = up.choose()
    await flush()
    uploads[0].resolve({ statusCode: 200, data })
    expect(await result).toMatchObject({ ok: true, res: { statusCode: 200, data } })
  })

  it('marks "error" and delivers the failure result for a status other than 200 and for no answer', async () => {
    const up = createImageUploader({ max: 2, param: 3 })
    picks.push([pic('a.jpg'), pic('b.jpg')])
    const result = up.choose()
    await flush()
    uploads[1].resolve({ statusCode: 422, data: '{"code":422}' })
    // The second picture failed, hence index 1, but `status` describes the whole set and the first
    // is still running. A failure keeps the body as unparsed text.
    expect(await result).toEqual({ ok: false, status: 'uploading', res: { statusCode: 422, data: '{"code":422}' }, index: 1, param: 3 })
    uploads[0].reject(new Error('network'))
    await flush()
    expect(up.state.status).toEqual(['error', 'error'])
    expect(up.overall()).toBe('error')
  })

  // The third upload finishes first and its success becomes the result. The first then fails and
  // the second succeeds, which changes only their own places in `state.status`.
  it('lets the first upload to finish decide the result; later ones only update their status', async () => {
    const up = createImageUploader({ max: 3 })
    picks.push([pic('a.jpg'), pic('b.jpg'), pic('c.jpg')])
    const result = up.choose()
    await flush()
    uploads[2].resolve({ statusCode: 200, data: '{"code":200,"data":{"file_url":"c"}}' })
    uploads[0].reject(new Error('down'))
    const r = await result
    expect(r).toMatchObject({ ok: true, status: 'uploading', res: { data: { file_url: 'c' } } })
    uploads[1].resolve({ statusCode: 200, data: '{}' })
    await flush()
    expect(up.state.status).toEqual(['error', 'success', 'success'])
  })
})

describe('loading indicator', () => {
  it('never shows "上传中..." when the upload finishes within 500 ms', async () => {
    vi.useFakeTimers()
    const up = createImageUploader()
    picks.push([pic('a.jpg')])
    const result = up.choose()
    // Does the work of `flush` on the fake clock: `choose` gets to start the upload without any
    // time passing.
    await vi.advanceTimersByTimeAsync(0)
    // One millisecond short of the moment the indicator would appear.
    await vi.advanceTimersByTimeAsync(499)
    uploads[0].resolve({ statusCode: 200, data: '' })
    await result
    // Far beyond the 500 ms, to prove that the timer was cancelled and does not fire late.
    await vi.advanceTimersByTimeAsync(2000)
    expect(loading).not.toContain('上传中...')
    // Hiding is called even when nothing was shown.
    expect(loading).toEqual(['hide'])
  })

  it('shows "上传中..." after 500 ms until the upload finishes', async () => {
    vi.useFakeTimers()
    const up = createImageUploader()
    picks.push([pic('a.jpg')])
    const result = up.choose()
    await vi.advanceTimersByTimeAsync(500)
    expect(loading).toEqual(['上传中...'])
    // A failed upload has to take the indicator away just as a successful one does.
    uploads[0].resolve({ statusCode: 500, data: '' })
    await result
    expect(loading).toEqual(['上传中...', 'hide'])
  })
})

describe('preview and delete', () => {
  it('refuses to delete while an upload runs', async () => {
    const up = createImageUploader()
    picks.push([pic('a.jpg')])
    void up.choose()
    await flush()
    up.remove(0)
    expect(toasts).toEqual(['请等待上传结束再进行删除！'])
    expect(up.state.urls).toEqual(['blob:a.jpg'])
    uploads[0].resolve({ statusCode: 200, data: '' })
    await flush()
    // The same call now works, and it drops the address and the status together: both lists are
    // read by the same index and must stay equally long.
    up.remove(0)
    expect(up.state.urls).toEqual([])
    expect(up.state.status).toEqual([])
  })

  it('opens the viewer on the chosen position over all held pictures, and not at all when none is held', async () => {
    // Not sent immediately, so the pictures are merely held; the viewer opens on them all the
    // same.
    const up = createImageUploader({ max: 2, immediate: false })
    up.preview(0)
    expect(previews).toEqual([])
    picks.push([pic('a.jpg'), pic('b.jpg')])
    await up.choose()
    up.preview(1)
    expect(previews).toEqual([[['blob:a.jpg', 'blob:b.jpg'], 1]])
  })
})
