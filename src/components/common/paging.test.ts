/*
 * Checks the paging record against a paginator that loads, fails, retries and ends. The helper
 * serves numbered records in pages of ten and logs the pages asked for, so a test calls next() and
 * compares the record with the step just taken.
 */
import { describe, expect, it } from 'vitest'
import { createPaginator } from './paginator'
import { loadFailed, pageConfigOf } from './paging'

/** A short-page list over a backend of `total` numbered records; `fail` lists pages that are refused once. */
function list(total: number, fail: number[] = []) {
  const asked: number[] = []
  const p = createPaginator<number>({
    perPage: 10,
    end: 'short',
    fetch: async (page, perPage) => {
      asked.push(page)
      const i = fail.indexOf(page)
      if (i >= 0) {
        // Each listed page is refused a single time; with the entry gone, the same page succeeds
        // when asked again.
        fail.splice(i, 1)
        throw new Error('refused')
      }
      return { rows: Array.from({ length: Math.max(0, Math.min(perPage, total - (page - 1) * perPage)) }, (_, k) => (page - 1) * perPage + k + 1) }
    },
  })
  return { p, cfg: pageConfigOf(p, 10), asked }
}

describe('paging record', () => {
  it('follows the paginator: next page, more to come, the end, a failed page', async () => {
    const l = list(15, [2])
    await l.p.next()
    expect(l.cfg.value).toEqual({ page: 2, per_page: 10, hasData: true, failed: false })
    await l.p.next()
    expect(l.cfg.value).toEqual({ page: 2, per_page: 10, hasData: true, failed: true })
    await l.p.next()
    // Row 15 came with a page of 5, which ends the list, while the page number still counts on to
    // 3.
    expect(l.cfg.value).toEqual({ page: 3, per_page: 10, hasData: false, failed: false })
  })

  it('tells a list whose first page failed from an empty one, until a retry brings the page', async () => {
    const failed = list(3, [1])
    await failed.p.next()
    expect(loadFailed(failed.p.state.list, failed.cfg.value)).toBe(true)

    const empty = list(0)
    await empty.p.next()
    expect(loadFailed(empty.p.state.list, empty.cfg.value)).toBe(false)

    await failed.p.next()
    // The retry repeats page 1, since a failed load does not advance the page.
    expect(failed.asked).toEqual([1, 1])
    expect(failed.p.state.list).toEqual([1, 2, 3])
    expect(loadFailed(failed.p.state.list, failed.cfg.value)).toBe(false)
  })
})
