/*
 * Runs the picture upload from tap to `success` event with the platform and the crop view replaced
 * by fakes. A test queues pictures in `picks`, taps the content, and then raises the crop view's
 * events by hand. The fakes record toasts, picker options, opened paths and upload requests, and
 * `answer` decides how an upload ends. All of this is shared between tests and set anew before
 * each one.
 */
import { mount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePlatform } from '../../platform'
import { queuedPicker, quietFeedback } from '../../../test/fakes'
import type { ChooseImageOptions, LocalFile, UploadRequest, UploadResponse } from '../../platform/files'
import { memoryStorage } from '../../platform/storage'
import { settings } from '../../app/settings'
import UploadWrapper from './UploadWrapper.vue'

const MB = 1024 * 1024
/**
 * `size` is stated apart from the one-byte blob, so a 5 MB picture can be tested without
 * allocating one.
 */
const pic = (name: string, size = 100): LocalFile => ({ name, size, path: `blob:${name}`, blob: new Blob(['x']) })

let toasts: string[]
let picks: LocalFile[][]
let pickOpts: ChooseImageOptions[]
let uploads: UploadRequest[]
/**
 * Read at the moment of each upload, so a test can replace it between two crops.
 */
let answer: () => Promise<UploadResponse>
let restore: () => void
const storage = memoryStorage()

// The crop view: records what it was opened on and lets the test raise its events.
const opened: string[] = []
/**
 * Takes the real crop view's place through the stub of the same name, and shows its props as data
 * attributes for the tests to read.
 */
const FakeCropper = defineComponent({
  name: 'ImageCropper',
  props: { showCropper: Boolean, width: Number, height: Number, radius: Number, src: String },
  emits: ['crop', 'chooseImage', 'update:showCropper'],
  // The wrapper opens the crop view by calling this exposed method, so `opened` lists the paths in
  // the order they were handed over.
  setup(props, { expose }) {
    expose({ chooseImgAfter: (p: string) => void opened.push(p) })
    return () => h('div', { class: 'fake-cropper', 'data-shown': String(props.showCropper), 'data-frame': `${props.width}x${props.height}r${props.radius}` })
  },
})

beforeEach(() => {
  toasts = []
  picks = []
  pickOpts = []
  uploads = []
  // Emptied in place, because the array is a constant that the fake cropper keeps pushing to.
  opened.length = 0
  storage.clear()
  // The body is a JSON string, as an upload returns it; the flow parses it before reporting.
  answer = async () => ({ statusCode: 200, data: JSON.stringify({ code: 200, data: { file_url: 'http://h/uploads/a.jpg' } }) })
  const feedback = quietFeedback({ toast: (t) => void toasts.push(t) })
  // The picker is given the new `picks` array here, so a test must push to it; assigning another
  // array would leave the picker with the old one.
  restore = usePlatform({
    feedback,
    storage,
    chooseImage: queuedPicker(picks, pickOpts),
    upload: (req) => {
      uploads.push(req)
      return answer()
    },
  })
})

afterEach(() => restore())

function wrap(props: Record<string, unknown> = {}) {
  return mount(UploadWrapper, {
    props,
    slots: { default: () => h('img', { class: 'avatar', alt: '头像' }) },
    global: { stubs: { ImageCropper: FakeCropper } },
  })
}

describe('UploadWrapper', () => {
  it('picks one picture on a tap of its content, opens the crop view on it and uploads the cropped file', async () => {
    // Stored before the crop, because with no `header` prop the upload is expected to carry this
    // token as a bearer header.
    storage.set(settings.tokenKey, 'tok')
    const w = wrap({ param: 4 })
    picks.push([pic('me.png')])
    await w.find('.avatar').trigger('click')
    // Picking is asynchronous, so the crop view is opened only after the pending promises have
    // settled.
    await flushPromises()
    expect(pickOpts).toEqual([{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }])
    expect(opened).toEqual(['blob:me.png'])
    const cropper = w.findComponent(FakeCropper)
    // These are the default crop settings; a radius of 200 on a 400 by 400 frame makes a circle.
    expect(cropper.props()).toMatchObject({ showCropper: true, src: 'blob:me.png', width: 400, height: 400, radius: 200 })

    const cropped = pic('crop.jpg')
    cropper.vm.$emit('crop', { tempFilePath: cropped.path, file: cropped })
    await flushPromises()
    expect(uploads).toHaveLength(1)
    // The uploaded file must be the one the crop event carried, not the picture first picked.
    expect(uploads[0]).toMatchObject({ url: settings.uploadImgHost, name: 'file', file: cropped, header: { authorization: 'Bearer tok' } })
    const events = w.emitted('success') as [{ res: { data: { file_url: string } }; param: number; status: string }][]
    expect(events).toHaveLength(1)
    // `param` comes back unchanged, which lets a parent tell which of its wrappers reported.
    expect(events[0][0]).toMatchObject({ status: 'success', param: 4 })
    expect(events[0][0].res.data.file_url).toBe('http://h/uploads/a.jpg')
  })

  // The size limit is in megabytes: 5 MB exceeds the default of 4, and 2 MB passes that default
  // but exceeds a limit of 1. The ending is compared with the `suffix` list, and the default empty
  // list lets `a.jpg` through to the size check.
  it.each([
    ['the ending', { suffix: ['png', 'jpg'] }, pic('a.gif'), '只能上传 png,jpg 格式图片！'],
    ['the size', {}, pic('a.jpg', 5 * MB), '单张图片大小不能超过：4MB'],
    ['a smaller size limit', { size: 1 }, pic('a.jpg', 2 * MB), '单张图片大小不能超过：1MB'],
  ])('stops at %s check with its toast and opens no crop view', async (_, props, file, message) => {
    const w = wrap(props)
    picks.push([file])
    await w.find('.avatar').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([message])
    expect(opened).toEqual([])
  })

  it('raises nothing when the upload is answered with another status or not at all', async () => {
    const w = wrap()
    picks.push([pic('a.jpg')])
    await w.find('.avatar').trigger('click')
    await flushPromises()
    const cropper = w.findComponent(FakeCropper)
    // First an answer with status 413, then a rejected request: both end quietly, with neither an
    // event nor a toast from the wrapper.
    answer = async () => ({ statusCode: 413, data: '{"code":413,"message":"文件过大"}' })
    cropper.vm.$emit('crop', { tempFilePath: 'blob:c', file: pic('c.jpg') })
    await flushPromises()
    answer = () => Promise.reject(new Error('offline'))
    cropper.vm.$emit('crop', { tempFilePath: 'blob:c', file: pic('c.jpg') })
    await flushPromises()
    // Confirms that both crops reached the upload, so the missing event is not due to a request
    // that was never made.
    expect(uploads).toHaveLength(2)
    expect(w.emitted('success')).toBeUndefined()
    expect(toasts).toEqual([])
  })

  it('picks again when the crop view asks for another picture', async () => {
    const w = wrap()
    // Two separate picks, one taken by the tap and one by the crop view's request for another
    // picture.
    picks.push([pic('a.jpg')], [pic('b.jpg')])
    await w.find('.avatar').trigger('click')
    await flushPromises()
    w.findComponent(FakeCropper).vm.$emit('chooseImage')
    await flushPromises()
    expect(opened).toEqual(['blob:a.jpg', 'blob:b.jpg'])
    expect(w.findComponent(FakeCropper).props('src')).toBe('blob:b.jpg')
  })

  it('hands its crop frame to the crop view and follows the view closing itself', async () => {
    const w = wrap({ width: 300, height: 200, radius: 10 })
    picks.push([pic('a.jpg')])
    await w.find('.avatar').trigger('click')
    await flushPromises()
    const cropper = w.findComponent(FakeCropper)
    expect(cropper.attributes('data-frame')).toBe('300x200r10')
    // The crop view closes itself through its `update:showCropper` event, and the wrapper must
    // pass the new value back down as the prop.
    cropper.vm.$emit('update:showCropper', false)
    await flushPromises()
    expect(cropper.props('showCropper')).toBe(false)
  })
})
