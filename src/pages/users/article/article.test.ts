/*
 * Checks how the "我的文章" lists load, page and fail, against fake article and category calls. load
 * fetches the categories and selects the first one, which schedules its first request 100 ms
 * ahead; the tests run on fake timers and advance them by that delay to let the request go out and
 * settle. more then asks for later pages, and the recorded arguments of the article mock show
 * which requests were really made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMyArticles, FIRST_LOAD_DELAY_MS, MY_PER_PAGE } from './article'
import { accepted, refused, served, type Fields, type NativeResponse, type Reply } from '../../../../test/replies'
import type { Category } from '../../../api/wire'

const CATS = [
  { id: 3, name: '物流' },
  { id: 4, name: '选品' },
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * total is the number of articles the backend pretends to hold in whichever category is asked;
 * with fail set, each article call rejects while the categories still load.
 */
function setup(total = 3, fail = false) {
  const article = vi.fn(async (q: Fields = {}) => {
    if (fail) throw new Error('no answer')
    const page = Number(q.page)
    // Rows left for this page, held between 0 and a full page: with total 15, page 2 gets min(10,
    // 15 - 10) = 5 rows.
    const rows = Array.from({ length: Math.max(0, Math.min(MY_PER_PAGE, total - (page - 1) * MY_PER_PAGE)) }, (_, i) => ({ id: page * 100 + i, title: 't' }))
    return served({ code: 200, message: '', data: rows, meta: { total, last_page: 1 } })
  })
  const category = vi.fn(async () => accepted({ statusCode: 200, header: {}, data: { code: 200, message: '', data: CATS } }))
  const mine = createMyArticles({ userId: () => 7, article: article, category: category })
  return { mine, article }
}

describe('"我的文章"', () => {
  // A rejected call and a resolved reply that is not ok take different branches in load, yet must
  // end in the same state.
  it.each([
    ['no answer', async () => Promise.reject(new Error('no answer'))],
    ['a refusal', async () => refused()],
  ])('categories that could not be had (%s) mark the screen failed; the retry brings the pages', async (_, failure) => {
    const article = vi.fn(async () => accepted({ code: 200, message: '', data: [], meta: { total: 0, last_page: 1 } }))
    const category = vi.fn(failure as () => Promise<Reply<NativeResponse<Category[]>>>)
    const mine = createMyArticles({ userId: () => 7, article: article, category: category })
    await mine.load()
    expect(mine.state.failed).toBe(true)
    expect(mine.state.pages).toEqual([])
    category.mockImplementation(async () => accepted({ statusCode: 200, header: {}, data: { code: 200, message: '', data: CATS } }))
    await mine.load()
    expect(mine.state.failed).toBe(false)
    expect(mine.state.pages.map((p) => p.name)).toEqual(['物流', '选品'])
  })

  it('loads only the selected category, 100 ms after it is first selected, with the user and category', async () => {
    const { mine, article } = setup()
    await mine.load()
    expect(article).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS)
    expect(article).toHaveBeenCalledOnce()
    expect(article).toHaveBeenCalledWith({ page: 1, per_page: MY_PER_PAGE, user_id: 7, category_id: 3, is_recommend: 0 })
    expect(mine.state.pages[0].list).toHaveLength(3)
    expect(mine.state.pages[0].finished).toBe(true)
    expect(mine.state.pages[1].list).toEqual([])
  })

  it('keeps what a page has when it is visited again', async () => {
    const { mine, article } = setup()
    await mine.load()
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS)
    mine.select(1)
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS)
    mine.select(0)
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS)
    // Going back to the first category adds no third request, since that page is already marked as
    // started.
    expect(article.mock.calls.map(([q]) => q?.category_id)).toEqual([3, 4])
  })

  it('tells the paged list that a load failed', async () => {
    const { mine } = setup(3, true)
    await mine.load()
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS)
    expect(mine.state.pages[0].error).toBe(true)
    expect(mine.state.pages[0].loading).toBe(false)
  })

  it('pages on until a short page or the total ends it', async () => {
    const { mine } = setup(15)
    await mine.load()
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS)
    const page = mine.state.pages[0]
    // Ten rows fill the page and are fewer than the total of 15, so the list goes on; page 2
    // brings 5 and ends it.
    expect(page.finished).toBe(false)
    await mine.more(page)
    expect(page.list).toHaveLength(15)
    expect(page.finished).toBe(true)
  })

  it('a full page that reaches the total ends the list; a failed page is asked again when the list retries', async () => {
    const { mine, article } = setup(20)
    await mine.load()
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_DELAY_MS)
    const page = mine.state.pages[0]
    article.mockRejectedValueOnce(new Error('no answer'))
    await mine.more(page)
    expect(page).toMatchObject({ error: true, page: 2, finished: false })
    page.error = false
    await mine.more(page)
    expect(page).toMatchObject({ error: false, finished: true })
    expect(page.list).toHaveLength(20)
    await mine.more(page)
    // Page 2 appears twice because the failure did not move the page on, and the last more call
    // sends nothing once the list is finished.
    expect(article.mock.calls.map(([q]) => q?.page)).toEqual([1, 2, 2])
  })
})
