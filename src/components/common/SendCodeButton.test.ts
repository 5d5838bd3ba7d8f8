/*
 * Checks the send-code countdown first as plain state, then through the mounted button. A press
 * moves it to sending and blocks further presses until `start` or `reset` is called; once a
 * started countdown runs out, pressing works again. Fake timers stand in for the one-second
 * interval.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SendCodeButton from './SendCodeButton.vue'
import { createCountdown } from './SendCodeButton'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('countdown', () => {
  it('sends once per press until it is told or reset', () => {
    const c = createCountdown()
    expect(c.text.value).toBe('获取验证码')
    expect(c.press()).toBe(true)
    expect(c.press()).toBe(false)
    c.reset()
    expect(c.text.value).toBe('获取验证码')
    expect(c.press()).toBe(true)
  })

  it('counts down 60 s once started, refusing presses, then offers a new code', () => {
    const c = createCountdown()
    c.press()
    c.start()
    expect(c.text.value).toBe('60s后重新获取')
    vi.advanceTimersByTime(1000)
    expect(c.text.value).toBe('59s后重新获取')
    expect(c.press()).toBe(false)
    // 59 ticks have now passed, leaving 60 - 59 = 1; the next tick reaches 0 and changes the phase
    // instead of showing "0s".
    vi.advanceTimersByTime(58000)
    expect(c.text.value).toBe('1s后重新获取')
    vi.advanceTimersByTime(1000)
    expect(c.text.value).toBe('重新获取')
    expect(c.press()).toBe(true)
  })

  it('reset stops a running countdown for good', () => {
    const c = createCountdown()
    c.start()
    vi.advanceTimersByTime(5000)
    c.reset()
    // Twice the full length: an interval that survived the reset would have moved the phase to
    // `again` by now.
    vi.advanceTimersByTime(120000)
    expect(c.state.phase).toBe('idle')
    expect(c.text.value).toBe('获取验证码')
  })
})

describe('SendCodeButton', () => {
  it('raises send on a tap and counts down through start()', async () => {
    const w = mount(SendCodeButton)
    await w.trigger('click')
    // The second tap falls in the sending phase, so it raises no event.
    await w.trigger('click')
    expect(w.emitted('send')).toHaveLength(1)
    ;(w.vm as unknown as { start(): void }).start()
    await w.vm.$nextTick()
    expect(w.text()).toBe('60s后重新获取')
    ;(w.vm as unknown as { reset(): void }).reset()
    await w.vm.$nextTick()
    expect(w.text()).toBe('获取验证码')
    await w.trigger('click')
    expect(w.emitted('send')).toHaveLength(2)
  })
})
