/*
 * Runs the home feed against a fake article backend that cuts pages out of per-category totals,
 * with fixed heights and a recorded scroll. The feed's delayed work is collected in an array, so a
 * test decides when the cover lifts or a refresh ends. Requests are read back as "category:page"
 * strings, which makes both their order and their repeats visible. A test builds its own feed
 * through setup and must finish firstLoad before it touches tabs, because the tabs do not exist
 * until the categories arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHomeFeed } from './index'
import { native, served, type Fields, type NativeResponse, type Reply } from '../../../test/replies'

/**
 * Category and banner rows sit one level deeper than article rows: the feed reads them at
 * value.data.data, and articles at value.data.
 */
const listed = (data: unknown) => native({ code: 200, data })
/**
 * last_page stays 1 even for 45 articles; the feed takes the end from meta.total, so this field
 * must not stop the paging.
 */
const inner = (rows: unknown[], total: number) => served({ code: 200, data: rows, meta: { total, last_page: 1 } })
const rows = (n: number, from = 1, user: unknown = { nickname: '作者' }) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `文章${from + i}`, user }))

/** A backend with `totals[categoryId]` articles per category. */
function setup(totals: Record<number, number>, over: { category?: () => Promise<Reply<NativeResponse<unknown[]>>> } = {}) {
  // Categories without an entry in totals count as having 0 articles, so their first page arrives
  // empty and ends them.
  const article = vi.fn(async (q: Fields = {}) => {
    const total = totals[Number(q.category_id)] ?? 0
    const start = (Number(q.page) - 1) * Number(q.per_page)
    // With 45 articles and 20 per page, page 3 starts at 40 and yields min(20, 5) = 5 rows with
    // ids 41 to 45. The outer max turns a negative remainder past the end into an empty page.
    return inner(rows(Math.max(0, Math.min(Number(q.per_page), total - start)), start + 1), total)
  })
  const checkUpdate = vi.fn()
  const timers: (() => void)[] = []
  const scrollTo = vi.fn()
  const feed = createHomeFeed({
    article: article,
    category: (over.category ?? (async () => listed([{ id: 3, name: '物流' }, { id: 5, name: '选品' }]))),
    banner: (async () => listed([{ resource_url: '/a.png' }])),
    checkUpdate,
    measure: { header: () => 47, windowHeight: () => 700, activeTop: async () => 160, page: async () => 300 },
    scrollTo,
    // The delay is dropped and the callback kept, so nothing delayed runs until a test calls it.
    setTimeout: (fn) => timers.push(fn),
  })
  const asked = () => article.mock.calls.map((c) => `${c[0]?.category_id}:${c[0]?.page}`)
  return { feed, article, checkUpdate, timers, scrollTo, asked }
}

describe('home feed', () => {
  it('builds one tab per category after "推荐", loads its first page, then checks for updates and uncovers', async () => {
    const s = setup({ 0: 45 })
    await s.feed.firstLoad()
    const st = s.feed.state
    expect(st.pageConfigArr.map((t) => [t.id, t.name])).toEqual([[0, '推荐'], [3, '物流'], [5, '选品']])
    expect(s.article).toHaveBeenCalledWith({ category_id: 0, page: 1, per_page: 20, user_id: 0, is_recommend: 1 })
    // page_no is the page to ask for next, hence 2 after the first one arrived with 20 of 45 rows.
    expect(st.pageConfigArr[0]).toMatchObject({ page_no: 2, data_total: 45, hasData: true, loadMoreState: 1 })
    // 47 px of header plus 45 px of tab strip give 92; the 700 px window less 92 leaves the 608
    // below.
    expect(st.fixedHeight).toBe(92)
    expect(st.articleMinHeight).toBe(608)
    expect(s.checkUpdate).toHaveBeenCalledTimes(1)
    expect(st.loadshow).toBe(true)
    // The cover is lifted by a timer set after the build, not by the arrival of the page itself.
    s.timers.forEach((f) => f())
    expect(st.loadshow).toBe(false)
  })

  it.each([
    ['no articles', 0, [1], 3, 0],
    ['a total equal to a full page', 20, [1], 3, 20],
    ['45 articles', 45, [1, 2, 3], 3, 45],
  ])('%s: pages end by the total', async (_, total, pages, footer, length) => {
    const s = setup({ 0: total })
    await s.feed.firstLoad()
    // Four more loads are more than any row needs: 45 articles use two of them for pages 2 and 3,
    // and the rest return at once because hasData is false.
    for (let i = 0; i < 4; i++) await s.feed.loadPage()
    expect(s.asked()).toEqual(pages.map((p) => `0:${p}`))
    expect(s.feed.state.pageConfigArr[0]).toMatchObject({ hasData: false, loadMoreState: footer })
    expect(s.feed.state.pageConfigArr[0].dataList).toHaveLength(length)
  })

  it('a failed page leaves "正在加载..." and the same page to be asked again', async () => {
    const s = setup({ 0: 45 })
    await s.feed.firstLoad()
    s.article.mockRejectedValueOnce(new Error('503'))
    await s.feed.loadPage()
    expect(s.feed.state.pageConfigArr[0]).toMatchObject({ page_no: 2, loadMoreState: 2 })
    // An errored page is not a finished one, so hasData is still true and this call asks for page
    // 2 again.
    await s.feed.loadPage()
    expect(s.asked()).toEqual(['0:1', '0:2', '0:2'])
    expect(s.feed.state.pageConfigArr[0].dataList).toHaveLength(40)
  })

  it('records without an author count towards paging', async () => {
    const s = setup({})
    s.article.mockResolvedValueOnce(inner(rows(2, 1, undefined), 2))
    await s.feed.firstLoad()
    expect(s.feed.state.pageConfigArr[0]).toMatchObject({ hasData: false, loadMoreState: 3 })
  })

  it('loads a tab once; going back sends nothing; a scrolled page jumps under the strip', async () => {
    const s = setup({ 0: 5, 3: 4 })
    await s.feed.firstLoad()
    // The strip sticks from twice activeTop, 2 * 160 = 320, so 400 makes a tab change scroll.
    s.feed.onScroll(400)
    await s.feed.changeCategory(1)
    // changeCategory starts the page without awaiting it, so the rows have to be waited for.
    await vi.waitFor(() => expect(s.feed.state.pageConfigArr[1].dataList).toHaveLength(4))
    // The target is activeTop plus 2, 160 + 2.
    expect(s.scrollTo).toHaveBeenCalledWith(162)
    await s.feed.changeCategory(0)
    await s.feed.changeCategory(1)
    expect(s.asked()).toEqual(['0:1', '3:1'])
    s.feed.onScroll(100)
    await s.feed.changeCategory(2)
    // The three jumps belong to the changes to tabs 1, 0 and 1; at 100, below 320, the change to
    // tab 2 adds none.
    expect(s.scrollTo).toHaveBeenCalledTimes(3)
  })

  it('a failed category load leaves no tabs, no page, no update check, and still uncovers', async () => {
    const s = setup({ 0: 5 }, { category: async () => Promise.reject(new Error('503')) })
    await s.feed.firstLoad()
    expect(s.feed.state.pageConfigArr).toEqual([])
    expect(s.checkUpdate).not.toHaveBeenCalled()
    // The uncover timer is set whether or not the build succeeded, otherwise a failed start would
    // stay covered.
    s.timers.forEach((f) => f())
    expect(s.feed.state.loadshow).toBe(false)
  })

  it('failure is not "empty": a feed offline at the start offers a retry, which builds it; an empty category does not', async () => {
    let offline = true
    const categories = async () => (offline ? Promise.reject(new Error('offline')) : listed([{ id: 3, name: '物流' }]))
    const s = setup({ 0: 5 }, { category: categories })
    // The first page of "推荐" is requested alongside the categories, so going offline has to fail
    // this call as well.
    s.article.mockRejectedValueOnce(new Error('offline'))
    await s.feed.firstLoad()
    expect(s.feed.state.failed).toBe(true)
    offline = false
    await s.feed.retry()
    expect(s.feed.state.failed).toBe(false)
    expect(s.feed.state.pageConfigArr.map((t) => t.name)).toEqual(['推荐', '物流'])
    expect(s.feed.pageFailed(s.feed.state.pageConfigArr[0])).toBe(false)
    // The failed first load skipped the check; the retry that built the tabs made it.
    expect(s.checkUpdate).toHaveBeenCalledOnce()

    // A category page that failed: its page offers the retry, which asks the same page.
    s.article.mockRejectedValueOnce(new Error('offline'))
    await s.feed.changeCategory(1)
    await vi.waitFor(() => expect(s.feed.pageFailed(s.feed.state.pageConfigArr[1])).toBe(true))
    // The categories are in by now, so this retry loads the selected tab's page instead of
    // rebuilding the strip.
    await s.feed.retry()
    // Category 3 has no articles here: the list is still empty, but an answered empty page does
    // not count as failed.
    expect(s.feed.pageFailed(s.feed.state.pageConfigArr[1])).toBe(false)
    expect(s.asked().slice(-2)).toEqual(['3:1', '3:1'])
  })

  it('pull-down refresh goes back to "推荐" with every tab at page 1, and ends 200 ms later', async () => {
    const s = setup({ 0: 45, 3: 30 })
    await s.feed.firstLoad()
    await s.feed.changeCategory(1)
    await vi.waitFor(() => expect(s.feed.state.pageConfigArr[1].dataList).toHaveLength(20))
    // Discards the uncover timer left by firstLoad, so that the callbacks run below come from the
    // refresh alone.
    s.timers.length = 0
    const done = vi.fn()
    await s.feed.refresh(done)
    expect(s.feed.state.cateCurrent).toBe(0)
    // The 20 rows of the second tab are gone with its old tab object; only "推荐" is loaded again.
    expect(s.feed.state.pageConfigArr.map((t) => t.dataList.length)).toEqual([20, 0, 0])
    expect(s.feed.state.listHeightArr).toEqual([])
    expect(done).not.toHaveBeenCalled()
    s.timers.forEach((f) => f())
    expect(done).toHaveBeenCalledTimes(1)
  })
})
