/*
 * Runs the article search against a fake backend whose titles repeat the search text, so the list
 * shows which search filled it. The tests drive search and reachBottom, then compare the visible
 * state with the pages requested. They cover the end of the list, failed pages, and answers that
 * arrive after a newer search has begun.
 */
import { describe, expect, it, vi } from 'vitest'
import { createArticleSearch } from './searchArticle'
import { accepted, refused, served, type Fields } from '../../../test/replies'

/** A backend holding `total` articles for any search text. */
function backend(total: number) {
  return vi.fn(async (q: Fields = {}) => {
    const start = (Number(q.page) - 1) * Number(q.per_page)
    // For 15 articles, page 2 starts at 10 and gets min(10, 5) = 5 rows; a start past the total
    // gives 0, not a negative length.
    const n = Math.max(0, Math.min(Number(q.per_page), total - start))
    const rows = Array.from({ length: n }, (_, i) => ({ id: start + i + 1, title: `${q.search_name}${start + i + 1}` }))
    return served({ code: 200, data: rows, meta: { total, last_page: 1 } })
  })
}

describe('article search', () => {
  it('pages by the total, "没有更多了" at the end, and a bottom reached while a page loads asks once', async () => {
    const article = backend(15)
    const s = createArticleSearch({ article })
    await s.search('物流')
    expect(s.state.content).toHaveLength(10)
    expect(s.state.state).toBe(1)
    // The second call joins the page already loading, and the later third one finds the list
    // finished, so page 2 is requested once.
    await Promise.all([s.reachBottom(), s.reachBottom()])
    await s.reachBottom()
    expect(s.state.content).toHaveLength(15)
    expect(s.state.isLoad).toBe(true)
    expect(s.state.state).toBe(3)
    expect(article.mock.calls.map(([q]) => `${q?.search_name}:${q?.page}`)).toEqual(['物流:1', '物流:2'])
  })

  it('a failed page keeps the list and "正在加载...", and the next bottom asks the same page', async () => {
    const article = backend(25)
    const s = createArticleSearch({ article })
    await s.search('a')
    article.mockResolvedValueOnce(refused(503))
    await s.reachBottom()
    expect(s.state).toMatchObject({ page: 2, state: 2 })
    expect(s.state.content).toHaveLength(10)
    // A refused answer and a rejected request take different paths through the fetch, yet both
    // must leave page 2 as the next one.
    article.mockRejectedValueOnce(new Error('offline'))
    await s.reachBottom()
    await s.reachBottom()
    expect(article.mock.calls.map(([q]) => q?.page)).toEqual([1, 2, 2, 2])
    expect(s.state.content).toHaveLength(20)
  })

  it('a new search drops the answer of the one before; nothing found leaves an empty list at page 1', async () => {
    // Replaced by the pending promise's resolver once the held request starts; the no-op only
    // gives the variable a callable start value.
    let release = () => {}
    const article = backend(12)
    article.mockImplementationOnce(async () => {
      await new Promise<void>((r) => (release = r))
      return accepted({ code: 200, data: [{ id: 99, title: 'old' }] as unknown[], meta: { total: 1, last_page: 1 } })
    })
    const s = createArticleSearch({ article })
    const old = s.search('old')
    await s.search('new')
    // Letting the old answer go after the new list is in place is the order in which it could
    // overwrite that list.
    release()
    await old
    expect(s.state.content.map((a) => a.title)).toEqual(Array.from({ length: 10 }, (_, i) => `new${i + 1}`))

    article.mockResolvedValueOnce(accepted({ code: 200, data: [] as unknown[], meta: { total: 0, last_page: 1 } }))
    await s.search('none')
    // An empty answer resets the paginator instead of finishing it, so isLoad is false and the
    // page is back at 1.
    expect(s.state).toMatchObject({ page: 1, isLoad: false })
    expect(s.state.content).toEqual([])
  })
})
