/*
 * Tests the tools tab, the seller login addresses and the product take-down. State changes are
 * checked on objects built with stub dependencies. The web view tests instead mount a frame and
 * navigate through $go, so an address passes through webViewParam, the route query and
 * addressOfParam before it is compared with the original. One set of seller settings is built up
 * front and passed in explicitly, which keeps the expected addresses independent of the app's own
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, type ScreenFixture } from '../../../test/screens'
import { $go } from '../../app/go'
import { buildSellerSettings } from '../../app/sellerSettings'
import { addressOfParam, createTools, sellerLoginPage, webViewParam } from './index'
import { createProducts } from './product'

const seller = buildSellerSettings({ VITE_LAZADA_CLIENT_ID: '120001' }, 'https://qorva.example')

describe('expanding and collapsing', () => {
  // Each call builds fresh state with row 0 expanded, so every tap sequence below starts from
  // listIndex 0.
  const tools = () => createTools({ go: async () => undefined, seller })

  it('starts with 来赞达 expanded and every marketplace at 0 shops, in order', () => {
    const { state } = tools()
    expect(state.listIndex).toBe(0)
    expect(state.list.map((m) => [m.title, m.total])).toEqual([
      ['来赞达', 0],
      ['虾皮', 0],
      ['速卖通', 0],
      ['亚马逊', 0],
      ['Tokopedia', 0],
    ])
  })

  // The taps are row indexes applied in order. For [0, 1] the index goes 0, -1, 1; for [1, 1] it
  // goes 0, 1, -1.
  it.each([
    ['tapping the open one collapses it', [0], -1],
    ['tapping another opens it alone', [1], 1],
    ['collapse, then open 虾皮', [0, 1], 1],
    ['tapping 虾皮 twice leaves none open', [1, 1], -1],
    ['the last tap wins', [2, 4, 3], 3],
  ])('%s', (_name, taps, expected) => {
    const t = tools()
    for (const i of taps) t.toggle(i)
    expect(t.state.listIndex).toBe(expected)
  })

  it('shows the cover on load and removes it 1000 ms later', () => {
    // Fake timers must be in place before cover() runs, because its default timer argument reads
    // the global setTimeout at the moment of the call.
    vi.useFakeTimers()
    const t = tools()
    t.cover()
    expect(t.state.loadshow).toBe(true)
    // 999 ms and then 1 ms more pin the removal to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(t.state.loadshow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(t.state.loadshow).toBe(false)
    vi.useRealTimers()
  })
})

describe('seller login pages', () => {
  it('gives Lazada its OAuth query with the callback on the backend host', () => {
    const u = new URL(sellerLoginPage('lazada', seller))
    expect(Object.fromEntries(u.searchParams)).toEqual({
      response_type: 'code',
      force_auth: 'true',
      redirect_uri: 'https://qorva.example/callback/lazada/64',
      client_id: '120001',
    })
  })

  it.each([
    ['shopee', seller.shopee, { next: '/' }],
    ['aliexpress', seller.aliexpress, {}],
    ['amazon', seller.amazon, {}],
    ['tokopedia', seller.tokopedia, { ld: seller.tokopediaReturn }],
  ] as const)('%s opens its own page', (key, base, query) => {
    const u = new URL(sellerLoginPage(key, seller))
    // The configured base may carry a query of its own, so it is cut off before the comparison;
    // going through URL first gives both sides the same normal form.
    expect(`${u.origin}${u.pathname}`).toBe(new URL(base).href.replace(/\?.*$/, ''))
    expect(Object.fromEntries(u.searchParams)).toEqual(query)
  })
})

describe('the url handed to the web view', () => {
  let f: ScreenFixture
  beforeEach(async () => {
    f = mountFrame(['pages/tool/index', 'pages/tool/webView'])
    // $go needs a running frame with a page on it, so the tools page is launched before each push.
    await f.frame.reLaunch('pages/tool/index')
  })
  afterEach(() => f.view.unmount())

  // These addresses contain characters that a query string treats specially. Losing one level of
  // encoding would split the address at & or turn the plus into a space.
  const cases = [
    ['Lazada', sellerLoginPage('lazada', seller)],
    ['& = and Chinese', 'https://example.com/登录?a=1&b=x=y&next=%2F&名=值#frag'],
    ['a plus and a space', 'https://example.com/p?q=a+b c'],
  ]

  it.each(cases)('%s arrives intact through $go and the frame', async (_n, address) => {
    await $go('/pages/tool/webView', { url: webViewParam(address) })
    const top = f.frame.top!.screen
    expect(top.route.path).toBe('pages/tool/webView')
    // Comparing with the raw input works because addressOfParam returns the string it decoded, not
    // the normalised URL it parsed for the protocol check.
    expect(addressOfParam(top.query.url)).toBe(address)
  })

  it('添加店铺 under 来赞达 lands in the web view with the Lazada page', async () => {
    const t = createTools({ go: (url, params) => $go(url, params), seller })
    await t.addShop(0)
    expect(f.frame.top!.screen.route.path).toBe('pages/tool/webView')
    expect(addressOfParam(f.frame.top!.screen.query.url)).toBe(sellerLoginPage('lazada', seller))
  })

  // Each row stops at a different point: the missing value at the first guard, plain text in
  // JSON.parse, 42 at the string check, the two other schemes at the protocol check, and the
  // cut-off escape in decodeURIComponent.
  it.each([
    ['nothing', undefined],
    ['not JSON', encodeURIComponent('https://example.com')],
    ['a JSON number', encodeURIComponent('42')],
    ['a javascript: address', webViewParam('javascript:alert(1)')],
    ['a data: address', webViewParam('data:text/html,<script>alert(1)</script>')],
    ['broken percent-encoding', '%E0%A4%A'],
  ])('refuses %s', (_n, param) => {
    expect(addressOfParam(param)).toBeUndefined()
  })
})

describe('adding a shop under each marketplace', () => {
  it.each([0, 1, 2, 3, 4])('row %i pushes the web view with its own page', async (i) => {
    // The stub has to return a promise, since addShop chains catch onto the result.
    const go = vi.fn(async () => undefined)
    const t = createTools({ go, seller })
    await t.addShop(i)
    expect(go).toHaveBeenCalledWith('/pages/tool/webView', { url: webViewParam(sellerLoginPage(t.state.list[i].key, seller)) })
  })
})

describe('taking products down', () => {
  // The given answer plays the user's choice in the dialog, and toasts are collected in order.
  const make = (answer: boolean) => {
    const toasts: string[] = []
    const confirm = vi.fn(async () => answer)
    return { p: createProducts({ confirm, toast: (t) => void toasts.push(t) }), toasts, confirm }
  }

  it('selects only in batch mode, and leaving batch mode clears the selection', () => {
    const { p } = make(true)
    // This tap comes before batch mode is on, so it must leave the set empty. Later 1 is added, 2
    // is added and 1 is removed, which leaves [2].
    p.toggleSelect(1)
    expect(p.state.selected.size).toBe(0)
    p.toggleBatch()
    p.toggleSelect(1)
    p.toggleSelect(2)
    p.toggleSelect(1)
    expect([...p.state.selected]).toEqual([2])
    p.toggleBatch()
    expect(p.state.batch).toBe(false)
    expect(p.state.selected.size).toBe(0)
  })

  // Columns are the dialog answer, the expected toasts and the batch flag afterwards. With false,
  // takeDown returns before it touches the flag, so batch mode stays on.
  it.each([
    [true, ['下架成功'], false],
    [false, [], true],
  ])('confirm=%s: toasts %j, batch mode afterwards %s; the list stays', async (answer, toasts, batchAfter) => {
    const m = make(answer)
    m.p.toggleBatch()
    m.p.toggleSelect(3)
    await m.p.takeDown()
    expect(m.confirm).toHaveBeenCalledWith({
      title: '温馨提示',
      content: '是否确认下架选中的商品,下级后前台将无法继续售卖',
      confirmText: '确定',
      cancelText: '取消',
    })
    expect(m.toasts).toEqual(toasts)
    expect(m.p.state.batch).toBe(batchAfter)
    expect(m.p.state.list).toHaveLength(4)
  })
})
