import { describe, expect, it } from 'vitest'
import { loadFailed, loadNextPage, newPageConfig } from './paging'

/** A backend of `total` numbered records; `fail` lists pages that are refused once. */
function backend(total: number, fail: number[] = []) {
  const asked: number[] = []
  const fetch = async (page: number, perPage: number) => {
    asked.push(page)
    const i = fail.indexOf(page)
    if (i >= 0) {
      fail.splice(i, 1)
      throw new Error('refused')
    }
    return Array.from({ length: Math.max(0, Math.min(perPage, total - (page - 1) * perPage)) }, (_, k) => (page - 1) * perPage + k + 1)
  }
  return { fetch, asked }
}

async function drain(total: number) {
  const list: number[] = []
  const cfg = newPageConfig()
  const b = backend(total)
  while (await loadNextPage(list, cfg, b.fetch));
  return { list, cfg, asked: b.asked }
}

describe('paging by short page', () => {
  it('takes the first page in and moves on', async () => {
    const list: number[] = []
    const cfg = newPageConfig()
    expect(await loadNextPage(list, cfg, backend(25).fetch)).toBe(true)
    expect(list).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(cfg).toEqual({ page: 2, per_page: 10, hasData: true, failed: false })
  })

  it.each([
    { total: 0, pages: [1], page: 2, length: 0 },
    { total: 7, pages: [1], page: 2, length: 7 },
    { total: 25, pages: [1, 2, 3], page: 4, length: 25 },
    // Exactly a multiple: the end shows only through one more, empty page.
    { total: 10, pages: [1, 2], page: 3, length: 10 },
    { total: 20, pages: [1, 2, 3], page: 4, length: 20 },
  ])('$total records: asks pages $pages and ends at page $page', async ({ total, pages, page, length }) => {
    const r = await drain(total)
    expect(r.asked).toEqual(pages)
    expect(r.cfg).toEqual({ page, per_page: 10, hasData: false, failed: false })
    expect(r.list).toHaveLength(length)
    expect(r.list).toEqual(Array.from({ length }, (_, i) => i + 1))
  })

  it('sends nothing once the end is known', async () => {
    const r = await drain(3)
    const again = backend(3)
    expect(await loadNextPage(r.list, r.cfg, again.fetch)).toBe(false)
    expect(again.asked).toEqual([])
  })

  it.each(['rejects', 'resolves undefined'])('a page that %s leaves everything as it was, and the same page is asked again', async (how) => {
    const list: number[] = []
    const cfg = newPageConfig()
    const b = backend(25)
    await loadNextPage(list, cfg, b.fetch)
    const failing = how === 'rejects' ? () => Promise.reject(new Error('503')) : async () => undefined
    expect(await loadNextPage(list, cfg, failing)).toBe(false)
    expect(cfg).toEqual({ page: 2, per_page: 10, hasData: true, failed: true })
    expect(list).toHaveLength(10)
    await loadNextPage(list, cfg, b.fetch)
    expect(b.asked).toEqual([1, 2])
    expect(list.slice(10, 12)).toEqual([11, 12])
    expect(cfg.failed).toBe(false)
  })

  it('tells a list whose first page failed from an empty one, until a retry brings the page', async () => {
    const failedList: number[] = []
    const failedCfg = newPageConfig()
    const b = backend(3, [1])
    await loadNextPage(failedList, failedCfg, b.fetch)
    expect(loadFailed(failedList, failedCfg)).toBe(true)

    const emptyList: number[] = []
    const emptyCfg = newPageConfig()
    await loadNextPage(emptyList, emptyCfg, backend(0).fetch)
    expect(loadFailed(emptyList, emptyCfg)).toBe(false)

    await loadNextPage(failedList, failedCfg, b.fetch)
    expect(b.asked).toEqual([1, 1])
    expect(failedList).toEqual([1, 2, 3])
    expect(loadFailed(failedList, failedCfg)).toBe(false)
  })

  it('a trigger while a page is on its way joins it instead of asking the same page twice', async () => {
    const list: number[] = []
    const cfg = newPageConfig()
    const b = backend(25)
    const [x, y] = await Promise.all([loadNextPage(list, cfg, b.fetch), loadNextPage(list, cfg, b.fetch)])
    expect([x, y]).toEqual([true, true])
    expect(b.asked).toEqual([1])
    expect(list).toHaveLength(10)
    await loadNextPage(list, cfg, b.fetch)
    expect(b.asked).toEqual([1, 2])
  })
})
