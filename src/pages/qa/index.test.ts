import { describe, expect, it, vi } from 'vitest'
import { createQaFeed } from './index'
import { refused, served, type Fields } from '../../../test/replies'

const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `问题${from + i}`, content: '' }))

function setup(totals: [number, number]) {
  const question = vi.fn(async (q: Fields = {}) => {
    const start = (Number(q.page) - 1) * Number(q.per_page)
    return served(page(Math.max(0, Math.min(Number(q.per_page), totals[Number(q.is_recommend)] - start)), start + 1))
  })
  const timers: (() => void)[] = []
  const feed = createQaFeed({ question: question, setTimeout: (fn) => timers.push(fn) })
  const asked = () => question.mock.calls.map((c) => `${c[0]?.is_recommend}:${c[0]?.page}`)
  return { feed, question, timers, asked }
}

describe('Q&A feed', () => {
  it('exactly 10 questions: a second, empty page ends the list at page 3 with "没有更多了"', async () => {
    const s = setup([10, 0])
    await s.feed.load()
    expect(s.feed.state.tabsList[0].pageConfig).toEqual({ page: 2, per_page: 10, hasData: true, failed: false })
    await s.feed.reachBottom()
    expect(s.feed.state).toMatchObject({ showLoadMore: true, loadMoreState: 3 })
    expect(s.feed.state.tabsList[0].pageConfig.page).toBe(3)
    await s.feed.reachBottom()
    expect(s.asked()).toEqual(['0:1', '0:2'])
  })

  it('an empty first page sends nothing at the bottom and shows "没有更多了"', async () => {
    const s = setup([0, 0])
    await s.feed.load()
    await s.feed.reachBottom()
    expect(s.asked()).toEqual(['0:1'])
    expect(s.feed.state.loadMoreState).toBe(3)
  })

  it('selecting "热门" loads it once and hides the footer; back to "最新" sends nothing', async () => {
    const s = setup([25, 25])
    await s.feed.load()
    await s.feed.reachBottom()
    s.feed.state.tabsCurrent = 1
    await s.feed.changeTab()
    expect(s.feed.state.showLoadMore).toBe(false)
    s.feed.state.tabsCurrent = 0
    await s.feed.changeTab()
    expect(s.asked()).toEqual(['0:1', '0:2', '1:1'])
  })

  it('while a bottom\'s page loads the footer keeps its previous state ("正在加载..." the first time), and a failed page keeps it too', async () => {
    const s = setup([35, 0])
    const served = s.question.getMockImplementation()!
    await s.feed.load()
    const footers: number[] = []
    const held = async () => {
      let release!: () => void
      s.question.mockImplementationOnce((q) => new Promise((r) => (release = () => r(served(q)))))
      const loading = s.feed.reachBottom()
      footers.push(s.feed.state.loadMoreState)
      release()
      await loading
      footers.push(s.feed.state.loadMoreState)
    }
    await held()
    await held()
    s.question.mockRejectedValueOnce(new Error('offline'))
    await s.feed.reachBottom()
    footers.push(s.feed.state.loadMoreState)
    await s.feed.reachBottom()
    footers.push(s.feed.state.loadMoreState)
    expect(footers).toEqual([2, 1, 1, 1, 1, 3])
    expect(s.asked()).toEqual(['0:1', '0:2', '0:3', '0:4', '0:4'])
  })

  it('a refresh on "热门" empties "最新" too, which reloads when selected', async () => {
    const s = setup([25, 25])
    await s.feed.load()
    s.feed.state.tabsCurrent = 1
    await s.feed.changeTab()
    const done = vi.fn()
    await s.feed.refresh(done)
    expect(done).toHaveBeenCalled()
    expect(s.feed.state.tabsList[0].list).toEqual([])
    s.feed.state.tabsCurrent = 0
    await s.feed.changeTab()
    expect(s.asked()).toEqual(['0:1', '1:1', '1:1', '0:1'])
  })

  it('a failed first page still takes the cover away; a failed refresh does not end it', async () => {
    const s = setup([25, 25])
    s.question.mockRejectedValueOnce(new Error('503'))
    await s.feed.load()
    s.timers.forEach((f) => f())
    expect(s.feed.state.loadshow).toBe(false)
    s.question.mockResolvedValueOnce(refused())
    const done = vi.fn()
    await s.feed.refresh(done)
    expect(done).not.toHaveBeenCalled()
  })

  it('a first page that could not be loaded is a failure, not "empty"; the retry and a pull-down both ask again', async () => {
    const s = setup([25, 25])
    s.question.mockRejectedValueOnce(new Error('offline'))
    await s.feed.load()
    expect(s.feed.failed()).toBe(true)
    await s.feed.retry()
    expect(s.feed.failed()).toBe(false)
    expect(s.feed.current().list).toHaveLength(10)

    s.question.mockRejectedValueOnce(new Error('offline'))
    await s.feed.refresh(vi.fn())
    expect(s.feed.failed()).toBe(true)
    await s.feed.refresh(vi.fn())
    expect(s.feed.failed()).toBe(false)
    expect(s.asked()).toEqual(['0:1', '0:1', '0:1', '0:1'])

    const empty = setup([0, 0])
    await empty.feed.load()
    expect(empty.feed.failed()).toBe(false)
  })
})
