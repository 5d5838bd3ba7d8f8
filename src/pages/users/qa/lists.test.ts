/*
 * Runs createOwnList over small fake fetchers and checks what paging leaves in its state: rows,
 * next page number, footer state and failure. Cases load first and then reach the bottom, refresh
 * or retry, because the paginator carries its position from one call to the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadFailed } from '../../../components/common/paginator'
import { createOwnList } from './lists'

/**
 * `from` offsets the ids, so page(3, 20) gives 20, 21 and 22 and rows of different pages stay
 * distinct.
 */
const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('own Q&A lists', () => {
  it('exactly ten entries: the second page comes back empty and the footer reads "没有更多了"', async () => {
    const fetch = vi.fn(async (p: number) => (p === 1 ? page(10) : []))
    const list = createOwnList(fetch)
    await list.load()
    // Ten rows fill the page size of 10, so the end is not known until page 2 comes back short.
    expect(list.state.pageConfig.hasData).toBe(true)
    await list.reachBottom()
    expect(list.state.loadMoreState).toBe(3)
    expect(list.state.pageConfig.page).toBe(3)
  })

  it('a failed page keeps the list, the page and the footer as they were', async () => {
    let fail = false
    const fetch = vi.fn(async (p: number) => {
      if (fail) throw new Error('no answer')
      return page(10, p * 10)
    })
    const list = createOwnList(fetch)
    await list.load()
    await list.reachBottom()
    expect(list.state.loadMoreState).toBe(1)
    fail = true
    await list.reachBottom()
    expect(list.state.loadMoreState).toBe(1)
    expect(list.state.list).toHaveLength(20)
    // Pages 1 and 2 were loaded and the request for page 3 failed; the number stays 3, so the next
    // attempt asks for it again.
    expect(list.state.pageConfig.page).toBe(3)
  })

  it.each([
    [false, false],
    [true, true],
  ])('with no entries, the footer is drawn after reaching the bottom only on the drafts list (%s → %s)', async (drafts, shown) => {
    const list = createOwnList(async () => [], { footerWithoutEntries: drafts })
    await list.load()
    await list.reachBottom()
    expect(list.footerShown()).toBe(shown)
  })

  it('a pull-down refresh starts again from page 1 and ends the refresh', async () => {
    const fetch = vi.fn(async (p: number) => page(p === 1 ? 10 : 3, p * 10))
    const list = createOwnList(fetch)
    await list.load()
    await list.reachBottom()
    const done = vi.fn()
    await list.refresh(done)
    expect(done).toHaveBeenCalledOnce()
    // The list held 10 + 3 = 13 rows before; 10 now shows that the refresh replaced them instead
    // of appending.
    expect(list.state.list).toHaveLength(10)
    expect(fetch.mock.calls.at(-1)?.[0]).toBe(1)
  })

  it('a first page that failed shows the failure state rather than "empty", until the retry brings it', async () => {
    // The mock records a call before running it, so the length is 1 during the first one.
    // `undefined` means failure, where [] would mean an empty page.
    const fetch = vi.fn(async (p: number) => (fetch.mock.calls.length === 1 ? undefined : page(3, p * 10)))
    const list = createOwnList(fetch)
    await list.load()
    expect(loadFailed(list.state.list, list.state.pageConfig)).toBe(true)
    await list.load()
    expect(loadFailed(list.state.list, list.state.pageConfig)).toBe(false)
    expect(list.state.list).toHaveLength(3)
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 1])
  })
})
