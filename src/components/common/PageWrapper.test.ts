/*
 * Mounts the page frame on real entries of the route table and checks its title, its optional bar
 * and its pull-to-refresh indicator. A pull turns the indicator on and hands the screen a
 * completion function; calling that function or reaching the fallback time turns it off. The first
 * group drives this through the mounted component, the second drives `createPull` directly with a
 * plain boolean in place of the model value. Timer cases run on a fake clock, which is put back
 * after each test.
 */
import { mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { routes } from '../../app/routes'
import { createScreen, SCREEN } from '../../platform/screen'
import PageWrapper from './PageWrapper.vue'
import { createPull, PULL_FALLBACK_MS } from './pageWrapper'

afterEach(() => vi.useRealTimers())

/**
 * The title can come from the route as well as from the prop, so the wrapper is mounted with a
 * screen built for the given path. A path absent from the route table would fail here, since the
 * `!` does no check at run time.
 */
function onRoute(path: string, props: Record<string, unknown> = {}) {
  const route = routes.find((r) => r.path === path)!
  return mount(PageWrapper, {
    props,
    slots: { default: () => h('p', { class: 'content' }, '内容') },
    global: { provide: { [SCREEN as symbol]: createScreen(1, route, {}) } },
  })
}

describe('PageWrapper', () => {
  // An empty `title` counts as not given: the first path then shows its route's title, and the
  // second, which has none to show, stays blank.
  it.each([
    ['pages/users/lv', {}, '账户等级'],
    ['pages/users/lv', { title: '我的等级' }, '我的等级'],
    ['pages/users/lv', { title: '' }, '账户等级'],
    ['pages/group/set', {}, ''],
    ['pages/group/set', { title: '' }, ''],
  ])('on %s with %o shows the title "%s"', (path, props, title) => {
    expect(onRoute(path, props).find('.page-wrapper__title').text()).toBe(title)
  })

  it('leaves out the bar and its placeholder with hideNav', () => {
    const w = onRoute('pages/users/lv', { hideNav: true })
    expect(w.find('.page-wrapper__bar').exists()).toBe(false)
    expect(w.find('.page-wrapper__spacer').exists()).toBe(false)
    expect(w.find('.content').exists()).toBe(true)
  })

  it('drops the pull indicator 5000 ms after a pull the screen never completes', async () => {
    // The fake clock must be in place before the pull, because a timer started on the real clock
    // could not be advanced.
    vi.useFakeTimers()
    const w = onRoute('pages/users/lv')
    const pull = w.findComponent(PullRefresh)
    pull.vm.$emit('refresh')
    await w.vm.$nextTick()
    expect(w.emitted('refresherrefresh')).toHaveLength(1)
    expect(pull.props('modelValue')).toBe(true)
    // Checks both sides of the limit: still on at 4999 ms, off one millisecond later.
    vi.advanceTimersByTime(PULL_FALLBACK_MS - 1)
    await w.vm.$nextTick()
    expect(pull.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(pull.props('modelValue')).toBe(false)
  })

  it('drops it as soon as the screen calls the completion function', async () => {
    const w = onRoute('pages/users/lv')
    const pull = w.findComponent(PullRefresh)
    pull.vm.$emit('refresh')
    await w.vm.$nextTick()
    // `emitted` keeps the argument list of each emission, so the first entry holds the completion
    // function as its first argument.
    const [done] = w.emitted('refresherrefresh')![0] as [() => void]
    done()
    await w.vm.$nextTick()
    expect(pull.props('modelValue')).toBe(false)
  })
})

describe('pull fallback timer', () => {
  it.each([
    ['never completed', undefined, 5000],
    ['completed after 1000 ms', 1000, 1000],
    ['completed after 6000 ms', 6000, 5000],
  ])('%s: goes off once, at %s → %i ms', (_, at, offAt) => {
    // Starting the clock at 0 makes `Date.now()` equal the milliseconds since the pull, so the
    // recorded times compare directly with `offAt`.
    vi.useFakeTimers({ now: 0 })
    const states: [boolean, number][] = []
    let on = false
    const p = createPull((v) => states.push([(on = v), Date.now()]), () => on)
    p.pull((done) => at !== undefined && setTimeout(done, at))
    vi.advanceTimersByTime(10_000)
    expect(states.filter(([v]) => v)).toEqual([[true, 0]])
    // With completion at 6000 ms the fallback has already switched the indicator off at 5000; with
    // completion at 1000 ms the screen gets there first.
    expect(states.filter(([v]) => !v)[0]).toEqual([false, offAt])
  })

  it('starts no timer when the screen completes during the event', () => {
    vi.useFakeTimers()
    let on = false
    const p = createPull((v) => void (on = v), () => on)
    p.pull((done) => done())
    // A fallback left pending after an immediate completion would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })
})
