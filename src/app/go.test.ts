/*
 * Drives $go, buildAddress and fui against a mounted frame of six screens, and judges each
 * navigation by the stack and top screen it leaves. Every test starts with the home screen alone
 * on the stack, and toasts go to an array instead of the page. The frame, the feedback and the
 * route intercept outlive a single call, so the hooks below rebuild or restore them around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountFrame, type ScreenFixture } from '../../test/screens'
import { usePlatform } from '../platform'
import { quietFeedback } from '../../test/fakes'
import { $go, buildAddress, fui, setRouteIntercept, type GoOptions } from './go'

const HOME = 'pages/home/index'
const QA = 'pages/qa/index'
const DETAIL = 'pages/qa/detail'
const REPORT = 'pages/group/report'
const LOGIN = 'pages/login/login'
const REG = 'pages/reg/reg'

let f: ScreenFixture
let toasts: [string, number | undefined][]
let restore: () => void

beforeEach(async () => {
  // A fresh array for each test; the feedback closure reads the variable when a toast comes, so it
  // pushes to the current one.
  toasts = []
  const feedback = quietFeedback({ toast: (t, d) => void toasts.push([t, d]) })
  restore = usePlatform({ feedback })
  f = mountFrame([HOME, QA, DETAIL, REPORT, LOGIN, REG])
  await f.frame.reLaunch(HOME)
})

afterEach(() => {
  // The hook sits in a module variable of go.ts, so a refusing one left behind would reject every
  // later $go.
  setRouteIntercept((o) => o)
  f.view.unmount()
  restore()
})

const top = () => f.frame.top!.screen

describe('building the address', () => {
  // The last two rows differ in who supplies the query: one comes whole in the address, the other
  // gets its parameter joined with "&" because a "?" pair is already there.
  it.each([
    ['pages/home/index', {}, '/pages/home/index'],
    ['/pages/qa/detail', { id: 7 }, '/pages/qa/detail?id=7'],
    ['pages/qa/detail', { id: 7, from: 'feed' }, '/pages/qa/detail?id=7&from=feed'],
    ['/pages/group/report?reportable_id=3&reportable_type=users', {}, '/pages/group/report?reportable_id=3&reportable_type=users'],
    ['/pages/group/report?reportable_id=3', { reportable_type: 'groups' }, '/pages/group/report?reportable_id=3&reportable_type=groups'],
  ])('%s with %o is %s', (url, params, address) => {
    expect(buildAddress(url, params)).toBe(address)
  })

  it('opens /pages/qa/detail with the query id=7', async () => {
    await $go('/pages/qa/detail', { id: 7 })
    expect(top().route.path).toBe(DETAIL)
    // Query values reach the screen as strings, so the number 7 arrives as '7'.
    expect(top().query).toEqual({ id: '7' })
  })

  it('keeps a query the address already carries when no parameters are given', async () => {
    await $go('/pages/group/report?reportable_id=3&reportable_type=users')
    expect(top().route.path).toBe(REPORT)
    expect(top().query).toEqual({ reportable_id: '3', reportable_type: 'users' })
  })

  // Values must survive the trip through URLSearchParams unchanged: the plus is written as %2B, or
  // it would be read back as a blank, and the percent signs are escaped again, so the screen still
  // gets the encoded text.
  it.each([
    ['an address passed as it is', 'https://shop.example/cn', 'https://shop.example/cn'],
    ['a percent-encoded address, still encoded for the screen to decode', encodeURIComponent('https://a.example/p?x=1&y=2'), encodeURIComponent('https://a.example/p?x=1&y=2')],
    ['text with blanks and a plus', '跨境 a+b', '跨境 a+b'],
  ])('hands the screen %s', async (_, url, received) => {
    await $go('/pages/qa/detail', { url, title: '标题' })
    expect(top().query).toEqual({ url: received, title: '标题' })
  })

  it('relaunches at pages/home/index given without a leading slash', async () => {
    await $go('pages/qa/detail')
    await $go({ type: 'reLaunch', url: 'pages/home/index' })
    expect(f.stack()).toEqual([HOME])
  })
})

describe('the ten type names', () => {
  // Leaves HOME, DETAIL, REPORT on the stack, so a redirect (REPORT replaced), a relaunch (all
  // dropped) and a back of two (HOME left) give different results.
  async function deep() {
    await f.frame.navigateTo(DETAIL)
    await f.frame.navigateTo(REPORT)
  }
  it.each<[string, () => Promise<void>, GoOptions, string[]]>([
    ['navigateTo', async () => {}, { url: DETAIL }, [HOME, DETAIL]],
    ['to', async () => {}, { url: DETAIL }, [HOME, DETAIL]],
    ['redirectTo', deep, { url: LOGIN }, [HOME, DETAIL, LOGIN]],
    ['redirect', deep, { url: LOGIN }, [HOME, DETAIL, LOGIN]],
    ['switchTab', deep, { url: QA }, [QA]],
    ['tab', deep, { url: QA }, [QA]],
    ['reLaunch', deep, { url: LOGIN }, [LOGIN]],
    ['launch', deep, { url: LOGIN }, [LOGIN]],
    ['navigateBack', deep, { delta: 2 }, [HOME]],
    ['back', deep, { delta: 2 }, [HOME]],
  ])('"%s"', async (type, before, opts, stack) => {
    await before()
    await $go({ ...opts, type })
    expect(f.stack()).toEqual(stack)
  })

  it('pushes by default and calls success with the channel to the new screen', async () => {
    const got: unknown[] = []
    await $go({ url: DETAIL, params: { id: 2 }, success: (res) => got.push(res.eventChannel) })
    expect(f.stack()).toEqual([HOME, DETAIL])
    expect(got).toHaveLength(1)
    // Identity, not equality: the caller must get the same channel object the new screen holds.
    expect(got[0]).toBe(f.channels.get(DETAIL))
    expect(f.frame.top!.animation).toBe('pop-in')
  })

  it('"back" without delta closes exactly one screen', async () => {
    await deep()
    await $go({ type: 'back' })
    expect(f.stack()).toEqual([HOME, DETAIL])
  })

  it('an unknown type opens nothing', async () => {
    // The frame is not asked to move; $go's default branch rejects by itself.
    await expect($go({ type: 'openWindow', url: DETAIL })).rejects.toThrow()
    expect(f.stack()).toEqual([HOME])
  })

  it('an address outside the route table opens nothing', async () => {
    // Here $go accepts the type and the rejection comes from the frame, which leaves its stack as
    // it was.
    await expect($go('/pages/nowhere/index')).rejects.toThrow()
    expect(f.stack()).toEqual([HOME])
  })

  it.each([
    ['pushed', { url: QA }],
    ['put in place of a screen', { url: QA, type: 'redirectTo' }],
  ])('a tab screen cannot be %s', async (_, opts) => {
    await f.frame.navigateTo(DETAIL)
    await expect($go(opts)).rejects.toThrow()
    expect(f.stack()).toEqual([HOME, DETAIL])
  })

  it('a refusal of the intercept hook opens nothing and fails with the refusal', async () => {
    const refusal = { isError: true as const, message: 'no' }
    const seen: unknown[] = []
    setRouteIntercept((o) => {
      seen.push({ type: o.type, url: o.url, delta: o.delta })
      return refusal
    })
    // The promise rejects with the hook's own object, not a wrapped error, so a caller can read
    // its message.
    await expect($go(DETAIL)).rejects.toBe(refusal)
    // The hook sees the defaults already filled in, and the address as given, before a leading
    // slash is added.
    expect(seen).toEqual([{ type: 'navigateTo', url: DETAIL, delta: 1 }])
    expect(f.stack()).toEqual([HOME])
  })
})

describe('fui', () => {
  it('shows a non-empty toast for 2000 ms and nothing for an empty text', () => {
    fui.toast('已保存')
    fui.toast('')
    expect(toasts).toEqual([['已保存', 2000]])
  })

  // Relative hrefs start from the folder of the top screen: from pages/reg/reg, "../login/login"
  // drops "reg" twice, leaving "pages", and gives pages/login/login.
  it.each([
    [REG, '../login/login', LOGIN],
    [REG, './reg', REG],
    [DETAIL, '../../pages/reg/reg', REG],
    [DETAIL, '/pages/login/login', LOGIN],
  ])('from %s, href %s opens %s', async (from, href, opened) => {
    await f.frame.navigateTo(from)
    await fui.href(href)
    expect(f.frame.top!.screen.route.path).toBe(opened)
  })

  it('href with isTab switches to the tab', async () => {
    await f.frame.navigateTo(REG)
    await fui.href('/pages/qa/index', true)
    expect(f.stack()).toEqual([QA])
  })
})
