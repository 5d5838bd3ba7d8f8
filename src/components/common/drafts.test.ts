/*
 * Checks how unsent text is kept in storage: how keys are built, when a draft is written or
 * removed, and how a text field is bound to one. `save` waits for a pause, while `flush` and
 * `dispose` write without that wait, and `sent` drops the draft if it still matches what was sent.
 * The last group mounts a small host component, since `useDraftText` is called during setup. All
 * tests share one in-memory storage, cleared before each, and move time by hand.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { memoryStorage } from '../../platform/storage'
import { createDraft, draftKey, DRAFT_DELAY_MS, useDraftText } from './drafts'

const storage = memoryStorage()
const blank = (v: string) => !v.trim()

beforeEach(() => {
  storage.clear()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('draftKey', () => {
  // An empty target and a missing one both give `new`, so a form for a new item has one draft per
  // screen.
  it.each([
    ['qa/answer_question', 7, 'draft:qa/answer_question:7'],
    ['users/article/add', '', 'draft:users/article/add:new'],
    ['qa/issue_question', undefined, 'draft:qa/issue_question:new'],
  ])('%s + %s gives %s', (screen, target, key) => expect(draftKey(screen, target)).toBe(key))

  it('keeps different targets of one screen apart', () => {
    createDraft<string>(draftKey('chat', 1), { storage, delay: 0 }).save('to one')
    createDraft<string>(draftKey('chat', 2), { storage, delay: 0 }).save('to two')
    vi.runAllTimers()
    // A second draft object on the same key stands for a later visit: it shares nothing with the
    // first but the storage.
    expect(createDraft<string>(draftKey('chat', 1), { storage }).load()).toBe('to one')
    expect(createDraft<string>(draftKey('chat', 2), { storage }).load()).toBe('to two')
  })
})

describe('createDraft', () => {
  it('writes the text down only once typing has paused', () => {
    const d = createDraft<string>('k', { storage })
    d.save('h')
    vi.advanceTimersByTime(DRAFT_DELAY_MS - 50)
    d.save('he')
    // The second save restarts the wait. Far more than one delay may have passed since `h` was
    // typed, but 50 ms are still missing since `he`, so nothing is stored yet.
    vi.advanceTimersByTime(DRAFT_DELAY_MS - 50)
    expect(storage.get('k')).toBeUndefined()
    vi.advanceTimersByTime(50)
    expect(storage.get('k')).toBe('he')
  })

  it('restores what an earlier visit kept', () => {
    createDraft<{ title: string }>('k', { storage }).save({ title: '标题' })
    vi.runAllTimers()
    expect(createDraft<{ title: string }>('k', { storage }).load()).toEqual({ title: '标题' })
  })

  it('forgets the text after a successful send, even when the save was still pending', () => {
    const d = createDraft<string>('k', { storage })
    d.save('答案')
    // `sent` has to cancel the pending save too; otherwise the timers run next would write the
    // sent text back.
    d.sent('答案')
    vi.runAllTimers()
    expect(storage.get('k')).toBeUndefined()
  })

  it('keeps the text when the send failed (sent is never called)', () => {
    const d = createDraft<string>('k', { storage })
    d.save('答案')
    vi.runAllTimers()
    // With nothing pending any more, `flush` must leave the stored text as it is.
    d.flush()
    expect(storage.get('k')).toBe('答案')
  })

  it('keeps text typed while the send was under way', () => {
    const d = createDraft<string>('k', { storage })
    d.save('答案')
    vi.runAllTimers()
    d.save('答案，补充')
    // The sent text differs from the latest one, so the draft is kept. No timer is run after this
    // call, so the longer text must already be in storage when it returns.
    d.sent('答案')
    expect(storage.get('k')).toBe('答案，补充')
  })

  it('removes the kept value once the field is emptied', () => {
    const d = createDraft<string>('k', { storage, isBlank: blank })
    d.save('x')
    vi.runAllTimers()
    // Two spaces are not an empty string; it is the `isBlank` test passed in that turns this save
    // into a removal.
    d.save('  ')
    vi.runAllTimers()
    expect(storage.get('k')).toBeUndefined()
  })

  it('writes a pending value at once when the screen is left', () => {
    const d = createDraft<string>('k', { storage })
    d.save('离开前')
    // No timer is advanced here, so the value can only have been written by `dispose` itself.
    d.dispose()
    expect(storage.get('k')).toBe('离开前')
  })
})

describe('useDraftText', () => {
  // Returns `api` as a function because the variable is filled in during the mount; `text` stays
  // outside the component so that a test can type into it.
  function host(key: () => string, initial = '') {
    const text = ref(initial)
    let api!: ReturnType<typeof useDraftText>
    const w = mount(defineComponent({ setup: () => ((api = useDraftText(key, text, { storage })), () => h('i')) }))
    return { text, api: () => api, w }
  }

  it('restores the kept text into an empty field and saves while typing', async () => {
    storage.set('draft:chat:9', '没发出去的话')
    const { text } = host(() => 'draft:chat:9')
    expect(text.value).toBe('没发出去的话')
    text.value = '没发出去的话！'
    // One tick lets the change reach the draft; the full delay is then counted from there.
    await nextTick()
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    expect(storage.get('draft:chat:9')).toBe('没发出去的话！')
  })

  it("switches to the next conversation's draft when the key changes", async () => {
    storage.set('draft:chat:2', '给二号')
    const key = ref('draft:chat:1')
    const { text } = host(() => key.value)
    text.value = '给一号'
    // No tick is awaited after this change: the old text must be stored under the old key and the
    // new draft loaded at once, or the first conversation's text would end up in the second.
    key.value = 'draft:chat:2'
    expect(storage.get('draft:chat:1')).toBe('给一号')
    expect(text.value).toBe('给二号')
    key.value = 'draft:chat:4'
    // A key with no stored draft empties the field instead of carrying over the previous
    // conversation's text.
    expect(text.value).toBe('')
  })

  it('clears after the accepted send and stays cleared when the field is emptied', async () => {
    const { text, api } = host(() => 'draft:chat:3')
    text.value = '你好'
    await nextTick()
    api().sent('你好')
    // Emptying the field is itself a change that can trigger a save, so the timers are run to show
    // that it brings nothing back.
    text.value = ''
    await nextTick()
    vi.runAllTimers()
    expect(storage.get('draft:chat:3')).toBeUndefined()
  })
})
