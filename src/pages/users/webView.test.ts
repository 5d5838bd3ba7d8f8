/*
 * Checks which decoded addresses are let through and what leaving the page sets off. The leave
 * cases pass in fake steps and poll with `vi.waitFor`, because the returned function answers
 * before its promise chain has finished.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLeave, pageAddress } from './webView'

describe('verification page screen', () => {
  it.each([
    [encodeURIComponent('https://api.test/webview/real_name?ticket=a&b=1'), 'https://api.test/webview/real_name?ticket=a&b=1'],
    ['http%3A%2F%2F127.0.0.1%3A8080%2Fx', 'http://127.0.0.1:8080/x'],
    [encodeURIComponent('javascript:alert(1)'), ''],
    ['', ''],
  ])('shows %s as %s', (raw, want) => {
    expect(pageAddress(raw)).toBe(want)
  })

  it('reloads the profile, then switches to "我的", once however often back is pressed', async () => {
    const order: string[] = []
    const leave = createLeave({
      reloadProfile: vi.fn(async () => void order.push('profile')),
      toMine: vi.fn(async () => void order.push('mine')),
    })
    expect(leave()).toBe(true)
    // The `leaving` flag answers this press without a new chain; a second one would put 'profile'
    // into `order` twice and the comparison below would never match.
    expect(leave()).toBe(true)
    await vi.waitFor(() => expect(order).toEqual(['profile', 'mine']))
  })

  it('still switches to "我的" when the profile fails to load', async () => {
    const toMine = vi.fn(async () => undefined)
    createLeave({ reloadProfile: () => Promise.reject(new Error('401')), toMine })()
    await vi.waitFor(() => expect(toMine).toHaveBeenCalledOnce())
  })
})
