/*
 * Drives createPaginator through fake backends and checks which pages it asks for, which rows it
 * takes and where its status ends. Several cases call next() more often than the list has pages,
 * so the recorded fetch calls also show that a finished list asks nothing. Answers are held back
 * where a second trigger or a reset has to overlap a load. Later groups cover rows handed to
 * `into`, the footer rules and the paging record computed from the paginator's state.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPaginator, loadFailed, loadMoreOf, pageConfigOf, PAGE_FOOTER, type EndRule, type FooterRule, type Page, type PageStatus } from './paginator'

/** A backend of `total` rows served in pages; `answer` may replace what a page brings. */
function backend(total: number, answer?: (page: number) => Promise<Page<number> | undefined> | undefined) {
  return vi.fn((page: number, perPage: number) => {
    // A promise that resolves to undefined is itself truthy, so a refusal is returned as the
    // answer; only a bare undefined falls through to the numbered rows.
    const mine = answer?.(page)
    if (mine) return mine
    // With 25 rows in pages of 10, page 3 has min(10, 25 - 20) = 5 rows, 21 to 25. Page 4 would
    // come to -5, which the max turns into an empty page.
    const rows = Array.from({ length: Math.max(0, Math.min(perPage, total - (page - 1) * perPage)) }, (_, i) => (page - 1) * perPage + i + 1)
    return Promise.resolve({ rows, total })
  })
}

describe('paginator', () => {
  it.each<[EndRule, number, number[], string]>([
    // A short page ends the list at once; a full last page needs one more, empty, page.
    ['short', 25, [1, 2, 3], 'the third page is short'],
    ['short', 20, [1, 2, 3], 'the empty third page ends a full second'],
    // The total ends the list as soon as it is held, with no extra request.
    ['total', 25, [1, 2, 3], 'the total is reached on the third page'],
    ['total', 20, [1, 2], 'the total is reached on a full second page'],
    ['either', 20, [1, 2], 'the total is reached on a full second page'],
  ])('end rule %s over %i rows asks for pages %j (%s), then nothing', async (end, total, pages, _why) => {
    const fetch = backend(total)
    const p = createPaginator({ perPage: 10, end, fetch })
    // Five triggers are more than any row needs; those after the end must leave the fetch calls
    // unchanged.
    for (let i = 0; i < 5; i++) await p.next()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(pages)
    expect(p.state.list).toHaveLength(total)
    expect(p.state.status).toBe('done')
    expect(p.footer()).toBe(PAGE_FOOTER.done)
  })

  it('the either rule also ends on a short page when the named total was not reached', async () => {
    // Page 1 is full and holds 10 of 99, so neither condition ends the list. Page 2 brings 5 of 10
    // rows and ends it although 15 is far from the named total.
    const fetch = backend(15, (page) => Promise.resolve({ rows: page === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : [11, 12, 13, 14, 15], total: 99 }))
    const p = createPaginator({ perPage: 10, end: 'either', fetch })
    for (let i = 0; i < 4; i++) await p.next()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2])
    expect(p.state.status).toBe('done')
  })

  it('a bottom reached while a page loads joins it: one request, rows taken in once', async () => {
    let release!: (v: Page<number>) => void
    // next() calls fetch before it returns, and a promise runs its executor at once, so `release`
    // is set by the time the test uses it.
    const fetch = vi.fn(() => new Promise<Page<number>>((r) => (release = r)))
    const p = createPaginator({ perPage: 2, end: 'short', fetch })
    const first = p.next()
    const second = p.next()
    expect(p.state.status).toBe('loading')
    expect(p.footer()).toBe(PAGE_FOOTER.loading)
    release({ rows: [1, 2] })
    // Both triggers got the same promise, so both report true for a single page taken. Two rows
    // fill a page of 2, which leaves the list idle at page 2.
    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(fetch).toHaveBeenCalledOnce()
    expect(p.state).toMatchObject({ status: 'idle', page: 2, list: [1, 2] })
  })

  it.each([
    ['no answer', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => Promise.resolve(undefined)],
  ])('a page that failed with %s leaves list and page, shows the failure, and the next trigger asks it again', async (_, failure) => {
    // Read anew on each fetch, so the same backend can serve page 1, fail page 2 and then serve
    // it.
    let failing = false
    const fetch = backend(15, () => (failing ? failure() : undefined))
    const p = createPaginator({ perPage: 10, end: 'total', fetch })
    await p.next()
    failing = true
    expect(await p.next()).toBe(false)
    expect(p.state).toMatchObject({ status: 'error', page: 2 })
    expect(p.state.list).toHaveLength(10)
    expect(p.footer()).toBe(PAGE_FOOTER.error)
    failing = false
    expect(await p.next()).toBe(true)
    // The page number moves on only once rows are taken, hence page 2 twice. Its 5 rows bring the
    // list to the total of 15.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
    expect(p.state.list).toHaveLength(15)
    expect(p.state.status).toBe('done')
  })

  it('a reset drops an answer still on its way for the old list and starts again from page 1', async () => {
    // Resolvers are kept in the order of the requests: index 0 answers the load before the reset,
    // index 1 the one after it.
    const pending: ((v: Page<number>) => void)[] = []
    const fetch = vi.fn((_page: number) => new Promise<Page<number>>((r) => pending.push(r)))
    const p = createPaginator({ perPage: 2, end: 'short', fetch })
    const stale = p.next()
    // Besides emptying the list, the reset forgets the running load; otherwise the next trigger
    // would join the old request instead of sending its own.
    p.reset()
    const fresh = p.next()
    expect(fetch).toHaveBeenCalledTimes(2)
    // The old answer arrives while the new load is still waiting. Its generation no longer
    // matches, so it returns false without touching the rows, the page or the status.
    pending[0]({ rows: [8, 9] })
    expect(await stale).toBe(false)
    pending[1]({ rows: [1] })
    expect(await fresh).toBe(true)
    expect(p.state).toMatchObject({ status: 'done', page: 2, list: [1] })
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 1])
  })

  it.each<[string, boolean, number[]]>([
    ['more to come', false, [3]],
    ['the end', true, []],
  ])('after first pages from elsewhere with %s: pages on from the page after them, or asks nothing until a reset', async (_, ended, asked) => {
    // Page 3 of 5 rows in twos starts after row 4 and holds only row 5, so it is short and ends
    // the list.
    const fetch = backend(5)
    const p = createPaginator({ perPage: 2, end: 'short', fetch, firstPage: 3, ended })
    expect(p.footer()).toBe(PAGE_FOOTER[ended ? 'done' : 'idle'])
    await p.next()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(asked)
    expect(p.state.list).toEqual(ended ? [] : [5])
    expect(p.state.status).toBe('done')
    p.reset()
    await p.next()
    // A reset sets the status to idle even for a list created as ended, and goes back to page 3,
    // not page 1. Both cases therefore ask for page 3 now.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([...asked, 3])
  })

  describe('a list kept elsewhere, whose first page came from elsewhere and whose answers name the last page', () => {
    /** `total` rows served newest first from page 1; each answer names its last page. */
    const named = (total: number) =>
      vi.fn((page: number, perPage: number) => {
        // Numbers run downwards: page 2 of 25 rows holds 15 to 6. An empty list still names page 1
        // as its last.
        const rows = Array.from({ length: Math.max(0, Math.min(perPage, total - (page - 1) * perPage)) }, (_, i) => total - (page - 1) * perPage - i)
        return Promise.resolve<Page<number>>({ rows, lastPage: Math.max(1, Math.ceil(total / perPage)) })
      })

    it.each<[number, number[], string, number]>([
      // Pages 2 and 3 are taken; page 4 is past the named last page and is not asked for.
      [25, [2, 3], 'idle', 15],
      // The one-page list: page 2 is asked for on the assumption, its answer names 1 and is not taken.
      [10, [2], 'done', 0],
      [0, [2], 'done', 0],
    ])('of %i rows asks for pages %j and stands %s with %i rows handed over', async (total, pages, status, handed) => {
      const fetch = named(total)
      const into = vi.fn<(rows: number[]) => void>()
      // The assumed last page 2 is what lets the first request through. For 25 rows the answer
      // names 3, so page 3 follows and page 4 is held back while the status stays idle, because
      // this rule sets done only on an answer for a page past the end. For 10 rows the answer
      // names 1, and page 2 is dropped with the status done.
      const p = createPaginator({ perPage: 10, end: 'last', firstPage: 2, lastPage: 2, fetch, into })
      expect(p.state).toMatchObject({ page: 2, lastPage: 2 })
      for (let i = 0; i < 4; i++) await p.next()
      expect(fetch.mock.calls.map((c) => c[0])).toEqual(pages)
      expect(p.state.status).toBe(status)
      expect(p.canLoad()).toBe(false)
      expect(into.mock.calls.flatMap((c) => c[0])).toHaveLength(handed)
      expect(p.state.list).toEqual([])
      // A reset goes back to the first page and the assumed last one.
      p.reset()
      expect(p.state).toMatchObject({ status: 'idle', page: 2, lastPage: 2 })
      expect(p.canLoad()).toBe(true)
    })

    it('hands each page over as it came and counts the rows handed over for the total rule', async () => {
      const taken: number[][] = []
      const fetch = backend(25)
      // push returns the length of `taken`, a number of pages. `void` drops it, so the paginator
      // falls back to its own count of rows: 10, 20, then 25, which meets the total.
      const p = createPaginator({ perPage: 10, end: 'total', fetch, into: (rows) => void taken.push(rows) })
      for (let i = 0; i < 4; i++) await p.next()
      expect(taken).toEqual([[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], [11, 12, 13, 14, 15, 16, 17, 18, 19, 20], [21, 22, 23, 24, 25]])
      expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
      expect(p.state).toMatchObject({ status: 'done', list: [] })
    })

    it('a sink that keeps its own list tells the total rule how many it holds, the first page and the rows it had included', async () => {
      const kept = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]
      const fetch = backend(25)
      const p = createPaginator({
        perPage: 10,
        end: 'total',
        firstPage: 2,
        fetch,
        // Here the length that push returns is wanted: 20 after page 2 and 25 after page 3.
        // Counting only the rows handed over would give 15 at that point and ask for page 4.
        into: (rows) => kept.push(...rows.filter((r) => !kept.includes(r))),
      })
      for (let i = 0; i < 4; i++) await p.next()
      expect(fetch.mock.calls.map((c) => c[0])).toEqual([2, 3])
      expect(kept).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
      expect(p.state.status).toBe('done')
    })

    it('a failed page is asked for again and keeps the last page named before', async () => {
      let failing = false
      const base = named(35)
      const fetch = vi.fn((page: number, perPage: number) => (failing ? Promise.reject(new Error('offline')) : base(page, perPage)))
      const into = vi.fn<(rows: number[]) => void>()
      const p = createPaginator({ perPage: 10, end: 'last', firstPage: 2, lastPage: 2, fetch, into })
      await p.next()
      failing = true
      expect(await p.next()).toBe(false)
      // Page 2's answer named ceil(35 / 10) = 4, and the failure leaves that in place, so page 3
      // may still be asked for.
      expect(p.state).toMatchObject({ status: 'error', page: 3, lastPage: 4 })
      expect(p.canLoad()).toBe(true)
      failing = false
      await p.next()
      await p.next()
      await p.next()
      // The last of the three triggers finds page 5 past page 4 and sends nothing.
      expect(fetch.mock.calls.map((c) => c[0])).toEqual([2, 3, 3, 4])
      expect(into).toHaveBeenCalledTimes(3)
    })
  })

  // A list whose first page came with the screen, then the first pull (page 2) loading and failing, then page 2
  // had, page 3 loading and failing, and the end.
  const walk: [PageStatus, number][] = [
    ['idle', 2],
    ['loading', 2],
    ['error', 2],
    ['idle', 3],
    ['loading', 3],
    ['error', 3],
    ['done', 4],
  ]
  // The columns follow `walk`. `status` and `retry` differ only on a failed page, 2 against 1.
  // `settled` looks at the page number alone until the end: 2 while page 2 is next, 1 once page 3
  // is, whether idle, loading or failed.
  it.each<[FooterRule, number[]]>([
    ['status', [1, 2, 2, 1, 2, 2, 3]],
    ['retry', [1, 2, 1, 1, 2, 1, 3]],
    ['settled', [2, 2, 2, 1, 1, 1, 3]],
    ['pending', [2, 2, 2, 2, 2, 2, 3]],
  ])('the footer by the %s rule along one list reads %j', (rule, footers) => {
    expect(walk.map(([status, page]) => loadMoreOf({ status, page }, rule))).toEqual(footers)
  })
})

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
        // Taking the page out of `fail` makes the refusal happen once, so the retry gets its rows.
        // The array passed in is changed by this.
        fail.splice(i, 1)
        throw new Error('refused')
      }
      return { rows: Array.from({ length: Math.max(0, Math.min(perPage, total - (page - 1) * perPage)) }, (_, k) => (page - 1) * perPage + k + 1) }
    },
  })
  return { p, cfg: pageConfigOf(p), asked }
}

describe('paging record', () => {
  it('follows the paginator: next page, more to come, the end, a failed page', async () => {
    const l = list(15, [2])
    await l.p.next()
    expect(l.cfg.value).toEqual({ page: 2, per_page: 10, hasData: true, failed: false })
    await l.p.next()
    // A failure keeps page 2 as the next page, and hasData stays true because only the status done
    // clears it.
    expect(l.cfg.value).toEqual({ page: 2, per_page: 10, hasData: true, failed: true })
    await l.p.next()
    // The 5 rows of page 2 end the list, yet the number still moves on to 3, so hasData and not
    // the page tells that nothing follows.
    expect(l.cfg.value).toEqual({ page: 3, per_page: 10, hasData: false, failed: false })
  })

  it('tells a list whose first page failed from an empty one, until a retry brings the page', async () => {
    const failed = list(3, [1])
    await failed.p.next()
    expect(loadFailed(failed.p.state.list, failed.cfg.value)).toBe(true)

    // No rows is a short page, so this list ends as done. It is as empty as the failed one, and
    // only the `failed` flag tells them apart.
    const empty = list(0)
    await empty.p.next()
    expect(loadFailed(empty.p.state.list, empty.cfg.value)).toBe(false)

    await failed.p.next()
    expect(failed.asked).toEqual([1, 1])
    expect(failed.p.state.list).toEqual([1, 2, 3])
    expect(loadFailed(failed.p.state.list, failed.cfg.value)).toBe(false)
  })
})
