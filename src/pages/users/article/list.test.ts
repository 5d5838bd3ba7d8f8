/*
 * Checks the paged record list shared by drafts and comments, against an in-memory backend that
 * serves slices of numbered records. load and reachBottom both ask for the next page, refresh
 * starts over, and the tests compare the content, the page number and the footer state along the
 * way. In the footer, 1 stands for more to come, 2 for the loading text and 3 for the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRecordList, type PageSource } from './list'

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))

/** A backend holding `all` records. */
function backend(all: number, fail = new Set<number>()) {
  const data = rows(all)
  const source = vi.fn<PageSource<{ id: number }>>(async (page, perPage) => {
    // The set is read at each call, so a test can make a page fail or recover between two loads.
    if (fail.has(page)) throw new Error('no answer')
    // For page 3 of 25 records this is slice(20, 30), which yields the last 5.
    return { rows: data.slice((page - 1) * perPage, page * perPage), total: all }
  })
  return source
}

describe('drafts and comments lists', () => {
  it('25 records: pages 1, 2, 3 as the user scrolls, then "没有更多了" and no more requests', async () => {
    const source = backend(25)
    const list = createRecordList(source)
    await list.load()
    expect(list.state.content).toHaveLength(10)
    await list.reachBottom()
    expect(list.state.content).toHaveLength(20)
    expect(list.footer()).toBe(1)
    await list.reachBottom()
    expect(list.state.content).toHaveLength(25)
    expect(list.footer()).toBe(3)
    await list.reachBottom()
    expect(source.mock.calls.map(([p, n]) => `${p}/${n}`)).toEqual(['1/10', '2/10', '3/10'])
    expect(list.state.state).toBe(3)
  })

  it('a failed page leaves content and page, the footer on "正在加载..." until a later load succeeds', async () => {
    const fail = new Set([2])
    const list = createRecordList(backend(25, fail))
    await list.load()
    await list.reachBottom()
    // Page 1 succeeded, so page already names the next one to ask; the failure leaves it at 2.
    expect(list.state.page).toBe(2)
    expect(list.state.content).toHaveLength(10)
    expect(list.footer()).toBe(2)
    fail.clear()
    await list.reachBottom()
    expect(list.state.content).toHaveLength(20)
    expect(list.footer()).toBe(1)
  })

  it('a pull-down refresh starts again at page 1 and ends the animation even when the load fails', async () => {
    const fail = new Set<number>()
    const list = createRecordList(backend(12, fail))
    await list.load()
    await list.reachBottom()
    fail.add(1)
    const done = vi.fn()
    await list.refresh(done)
    expect(done).toHaveBeenCalledOnce()
    // The refresh dropped the old rows before page 1 was asked, so the failure leaves nothing to
    // show.
    expect(list.state.content).toEqual([])
    expect(list.state.page).toBe(1)
    // Nothing shown because the load failed: the failure state, and its retry brings the page.
    expect(list.loadFailed()).toBe(true)
    fail.clear()
    await list.load()
    expect(list.loadFailed()).toBe(false)
    expect(list.state.content).toHaveLength(10)
  })

  it('a refresh after the end pages again from page 1, and a bottom reached while a page loads asks once', async () => {
    const source = backend(12)
    const list = createRecordList(source)
    await list.load()
    await list.reachBottom()
    expect(list.footer()).toBe(3)
    await list.refresh(() => {})
    expect(list.footer()).toBe(1)
    // Both calls start before page 2 has answered, yet the log below shows page 2 once after the
    // refresh.
    await Promise.all([list.reachBottom(), list.reachBottom()])
    expect(list.state.content).toHaveLength(12)
    expect(source.mock.calls.map(([p]) => p)).toEqual([1, 2, 1, 2])
  })

  it('no records: nothing changes, so the empty placeholder shows (not the failure state)', async () => {
    const list = createRecordList(backend(0))
    await list.load()
    expect(list.state.content).toEqual([])
    expect(list.state.page).toBe(1)
    // An empty answer is still an answer, so failed stays false.
    expect(list.loadFailed()).toBe(false)
  })
})
