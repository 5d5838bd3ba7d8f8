/*
 * Checks reporting in three stages: the request body, whether the pictures are ready, and the
 * whole form over a fake backend. The form tests run on fake timers because the way back is
 * delayed, and their setup records what was sent and toasted so that each test can compare it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createReportForm, reportBody } from './report'
import { PICTURES_FAILED, PICTURES_UPLOADING, readyUrls, type PictureEntry } from '../../components/circle/pictures'
import { native } from '../../../test/replies'

describe('report body', () => {
  const target = { reportable_type: 'users', reportable_id: '17' }
  it.each([
    ['no pictures', 7, 'spam', [], { type: '7', content: 'spam', media: { images: [] } }],
    ['reason as text', '3', 'x', ['https://a/1.png'], { type: '3', content: 'x', media: { images: ['https://a/1.png'] } }],
    ['no reason chosen', undefined, '', [], { type: undefined, content: '', media: { images: [] } }],
  ])('%s', (_name, reason, content, images, expected) => {
    expect(reportBody(target, reason, content, images)).toEqual({ reportable_id: '17', reportable_type: 'users', ...expected })
  })
})

/**
 * The key is random because these tests don't compare it. Leaving out url gives the last case
 * below: an upload marked as success but without an address counts as failed.
 */
const entry = (status: PictureEntry['status'], url?: string): PictureEntry => ({ key: Math.random(), path: 'blob:x', status, url })

describe('pictures before sending', () => {
  it.each([
    [[], { ok: true, urls: [] }],
    [[entry('success', 'https://a/1'), entry('success', 'https://a/2')], { ok: true, urls: ['https://a/1', 'https://a/2'] }],
    [[entry('success', 'https://a/1'), entry('uploading')], { ok: false, message: PICTURES_UPLOADING }],
    [[entry('error'), entry('success', 'https://a/1')], { ok: false, message: PICTURES_FAILED }],
    [[entry('success')], { ok: false, message: PICTURES_FAILED }],
  ])('%o → %o', (list, expected) => {
    expect(readyUrls(list)).toEqual(expected)
  })
})

describe('report form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The code applies to the report_store answer alone; the reasons request gets 200 in every test,
  // so a refusal can be tried after a normal load. The list goes through the real readyUrls.
  function setup(code = 200, list: PictureEntry[] = []) {
    const sent: unknown[] = []
    const toasts: string[] = []
    const back = vi.fn()
    const http = {
      report: vi.fn(async () => native({ code: 200, data: [{ id: 7, name: '广告' }] })),
      report_store: vi.fn(async (b: unknown) => {
        sent.push(b)
        return native({ code })
      }),
    }
    const form = createReportForm({ http: http, pictures: { ready: () => readyUrls(list) }, toast: (t) => void toasts.push(t), back })
    return { form, sent, toasts, back, http }
  }

  it('sends the query target, the reason id as text, and goes back 1500 ms after success', async () => {
    const { form, sent, toasts, back } = setup(200, [entry('success', 'https://a/1.png')])
    await form.load({ reportable_type: 'groups', reportable_id: '5' })
    expect(form.state.reasons).toEqual([{ id: 7, name: '广告' }])
    // The form holds the reason as text, so the numeric id 7 becomes '7', as expected in the body
    // below.
    form.state.reason = String(form.state.reasons[0].id)
    form.state.content = '发广告'
    expect(await form.submit()).toBe(true)
    expect(sent).toEqual([{ reportable_id: '5', reportable_type: 'groups', type: '7', content: '发广告', media: { images: ['https://a/1.png'] } }])
    expect(toasts).toEqual(['举报成功'])
    // At 1499 ms the way back must still be waiting; one more millisecond reaches 1500 and runs
    // it.
    vi.advanceTimersByTime(1499)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledOnce()
  })

  it('refuses to send while a picture is still uploading', async () => {
    const { form, sent, toasts } = setup(200, [entry('uploading')])
    await form.load({ reportable_type: 'users', reportable_id: '9' })
    expect(await form.submit()).toBe(false)
    // The picture check comes before the request, so report_store was not reached.
    expect(sent).toEqual([])
    expect(toasts).toEqual([PICTURES_UPLOADING])
  })

  it('keeps the form and stays when the backend refuses', async () => {
    const { form, toasts, back } = setup(422)
    await form.load({ reportable_type: 'users', reportable_id: '9' })
    form.state.content = '内容'
    expect(await form.submit()).toBe(false)
    // Running every pending timer shows that no way back was scheduled; without it the next check
    // would pass even if one were still waiting.
    vi.runAllTimers()
    expect(back).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
    expect(form.state.content).toBe('内容')
  })
})
