/*
 * Checks saving a single profile field, choosing which field may be written and decoding the
 * values passed in a query. The fixture supplies fake dependencies whose toasts and delayed calls
 * are collected in arrays, so the tests can tell what was shown and scheduled without waiting.
 * saveDesc runs through the same fixture to show that the biography ends up in info.
 */
import { describe, expect, it, vi } from 'vitest'
import { decodeQuery, editableField, saveField, type SaveFieldDeps } from './editNickname'
import { saveDesc } from './editDesc'
import { accepted, refused } from '../../../test/replies'

function fixture() {
  const toasts: string[] = []
  const timers: { fn: () => void; ms: number }[] = []
  const deps: SaveFieldDeps = {
    edit_info: vi.fn(async () => accepted({})),
    reloadProfile: vi.fn(async () => ({})),
    toast: (t) => void toasts.push(t),
    back: vi.fn(),
    // Delayed calls are stored and do not run by themselves; a test runs one by hand to see its
    // effect.
    later: (fn, ms) => void timers.push({ fn, ms }),
  }
  return { deps, toasts, timers }
}

describe('single-field editor', () => {
  it('refuses an empty text with "请输入内容" and sends nothing', async () => {
    const { deps, toasts } = fixture()
    expect(await saveField('nickname', '', deps)).toBe(false)
    expect(toasts).toEqual(['请输入内容'])
    expect(deps.edit_info).not.toHaveBeenCalled()
  })

  it('sends the one named field, reloads, says "保存成功" and goes back 500 ms later', async () => {
    const { deps, toasts, timers } = fixture()
    expect(await saveField('wx_account', 'wx_88', deps)).toBe(true)
    expect(deps.edit_info).toHaveBeenCalledWith({ wx_account: 'wx_88' })
    expect(deps.reloadProfile).toHaveBeenCalledOnce()
    expect(toasts).toEqual(['保存成功'])
    expect(timers.map((t) => t.ms)).toEqual([500])
    expect(deps.back).not.toHaveBeenCalled()
    timers[0].fn()
    expect(deps.back).toHaveBeenCalledOnce()
  })

  // A refusal resolves with a reply that is not ok, while a failure rejects; saveField handles
  // them on separate paths with the same outcome.
  it.each([
    ['refused', async () => refused()],
    ['failed', async () => Promise.reject(new Error('500'))],
  ])('stays open without reloading when the save is %s', async (_name, edit_info) => {
    const { deps, toasts, timers } = fixture()
    deps.edit_info = edit_info
    expect(await saveField('nickname', '新名字', deps)).toBe(false)
    expect(deps.reloadProfile).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
    expect(timers).toEqual([])
  })

  it('writes only the fields it knows', () => {
    expect(editableField('qq_account')).toBe('qq_account')
    expect(editableField('level_value')).toBeUndefined()
  })

  // A lone percent sign makes decodeURIComponent throw, so "100%" comes back unchanged.
  it.each([
    ['%E9%98%BF%E6%98%8E', '阿明'],
    ['', ''],
    [undefined, ''],
    ['100%', '100%'],
  ])('decodes the query value %s', (raw, want) => {
    expect(decodeQuery(raw)).toBe(want)
  })
})

describe('biography editor', () => {
  it('saves into info', async () => {
    const { deps } = fixture()
    await saveDesc('做跨境十年', deps)
    expect(deps.edit_info).toHaveBeenCalledWith({ info: '做跨境十年' })
  })
})
