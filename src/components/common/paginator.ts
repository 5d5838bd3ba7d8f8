import { computed, reactive } from 'vue'
import { FAILED_TEXT } from './emptyResult'
import { LOAD_MORE_TEXT, type LoadMoreStatus } from './loadMore'

/**
 * Where a paged list stands: `idle` more may come, `loading` a page is on its way, `done` the end is
 * reached, `error` the last page failed and the next trigger asks for it again.
 */
export type PageStatus = 'idle' | 'loading' | 'done' | 'error'

export const PAGE_FOOTER: Record<PageStatus, string> = {
  idle: LOAD_MORE_TEXT[1],
  loading: LOAD_MORE_TEXT[2],
  done: LOAD_MORE_TEXT[3],
  error: FAILED_TEXT,
}

/**
 * How the load-more footer under a list follows its paging, by the rule the screen has:
 * `status` it shows where paging stands, and a failed page stays on "正在加载..." until it is had;
 * `retry` the same, but a failed page shows "上拉加载" again, for the next pull to ask it again;
 * `settled` the first page comes with the screen, and the footer shows where the last page after it left
 * the list ("上拉加载", "没有更多了"), keeping that while the next one loads or after it failed, and
 * "正在加载..." before any;
 * `pending` "正在加载..." until the end, then "没有更多了".
 */
export type FooterRule = 'status' | 'retry' | 'settled' | 'pending'

const BY_STATUS: Record<PageStatus, LoadMoreStatus> = { idle: 1, loading: 2, error: 2, done: 3 }

/** The footer's state for a list standing at `s` (its status and the next page it asks for, from 1). */
export function loadMoreOf(s: { status: PageStatus; page: number }, rule: FooterRule): LoadMoreStatus {
  if (s.status === 'done') return 3
  if (rule === 'status') return BY_STATUS[s.status]
  if (rule === 'retry') return s.status === 'loading' ? 2 : 1
  if (rule === 'settled' && s.page > 2) return 1
  return 2
}

/**
 * How a list learns its end; each screen keeps the one its backend gives it:
 * `short` a page shorter than asked for is the last, `total` the list holds the total the answer names,
 * `either` whichever of the two comes first,
 * `last` the answer names the number of the last page: a page past it is not asked for, and an answer
 * for one (the list was shorter than assumed, or has shrunk) is not taken and ends the list.
 */
export type EndRule = 'short' | 'total' | 'either' | 'last'

/**
 * One accepted page: its rows and, for the `total` rule, how many the whole list holds, or for the `last`
 * rule the number of its last page.
 */
export interface Page<T> {
  rows: T[]
  total?: number
  lastPage?: number
}

export interface PaginatorOptions<T> {
  perPage: number
  end: EndRule
  /** Resolves with the page, or undefined (or rejects) when it could not be had. */
  fetch: (page: number, perPage: number) => Promise<Page<T> | undefined>
  /** The page a new or reset list starts from: 1, or later when the first pages come from elsewhere. */
  firstPage?: number
  /** For the `last` rule: the last page assumed until an answer names one (by default none is assumed). */
  lastPage?: number
  /**
   * Where taken rows go when the list is not the paginator's own (a list others write to as well): each
   * taken page's rows, as the answer gave them. `state.list` then stays empty. For the `total` rule it
   * returns how many rows that list holds now (with the rows it had before and those it left out as held
   * already); without it, the rows handed over are counted.
   */
  into?: (rows: T[]) => number | void
  /** The pages that came from elsewhere were all there is: nothing is asked for until a reset. */
  ended?: boolean
}

export function createPaginator<T>(o: PaginatorOptions<T>) {
  const firstPage = o.firstPage ?? 1
  const assumedLast = o.lastPage ?? Infinity
  // Typed by hand: Vue's unwrapped type of a generic row is not T itself, though rows are taken in as they come.
  const state = reactive({
    status: (o.ended ? 'done' : 'idle') as PageStatus,
    page: firstPage,
    /** For the `last` rule: the last page the latest answer named. */
    lastPage: assumedLast,
    list: [] as T[],
  }) as { status: PageStatus; page: number; lastPage: number; list: T[] }
  let running: Promise<boolean> | undefined
  // A reset makes an answer still on its way for the old list count for nothing.
  let generation = 0
  // Rows handed to `into`, for the total rule.
  let handedOver = 0

  /** A trigger now would ask for a page: none is on its way and the end is not known to be reached. */
  const canLoad = () => !running && state.status !== 'done' && !(o.end === 'last' && state.page > state.lastPage)

  /**
   * Loads the next page. A trigger while a page is on its way (the bottom reached during a load) joins
   * it instead of asking twice; a finished list asks nothing. Resolves true when a page was taken in.
   */
  function next(): Promise<boolean> {
    if (running) return running
    if (!canLoad()) return Promise.resolve(false)
    const mine = generation
    const p = take(mine).finally(() => {
      if (mine === generation) running = undefined
    })
    running = p
    return p
  }

  async function take(mine: number): Promise<boolean> {
    state.status = 'loading'
    let got: Page<T> | undefined
    try {
      got = await o.fetch(state.page, o.perPage)
    } catch {
      got = undefined
    }
    if (mine !== generation) return false
    if (!got) {
      state.status = 'error'
      return false
    }
    if (o.end === 'last') {
      const last = Number(got.lastPage)
      if (Number.isFinite(last)) state.lastPage = last
      if (state.page > state.lastPage) {
        state.status = 'done'
        return false
      }
    }
    state.page += 1
    let held = 0
    if (o.into) {
      handedOver += got.rows.length
      held = o.into(got.rows) ?? handedOver
    } else {
      state.list.push(...got.rows)
      held = state.list.length
    }
    const short = got.rows.length < o.perPage
    const full = held >= Number(got.total ?? 0)
    const ended = o.end === 'short' ? short : o.end === 'total' ? full : o.end === 'either' ? short || full : false
    state.status = ended ? 'done' : 'idle'
    return true
  }

  /** Back to an empty list before its first page. */
  function reset() {
    generation += 1
    running = undefined
    handedOver = 0
    state.status = 'idle'
    state.page = firstPage
    state.lastPage = assumedLast
    state.list = []
  }

  return { state, perPage: o.perPage, next, canLoad, reset, footer: () => PAGE_FOOTER[state.status] }
}

export type Paginator<T> = ReturnType<typeof createPaginator<T>>

/** Paging state of a list as a screen shows it. */
export interface PageConfig {
  /** Next page to request, from 1. */
  page: number
  per_page: number
  /** True while more pages may exist. */
  hasData: boolean
  /** The last load failed (no answer, backend down, refused): the list shows its failure state, not "empty". */
  failed: boolean
}

/** The paging record a screen shows, read from the paginator that owns the list. */
export const pageConfigOf = (p: Paginator<unknown>) =>
  computed(
    (): PageConfig => ({
      page: p.state.page,
      per_page: p.perPage,
      hasData: p.state.status !== 'done',
      failed: p.state.status === 'error',
    }),
  )

/** Nothing could be loaded: the list has nothing to show because its load failed, not because it is empty. */
export const loadFailed = (list: readonly unknown[], cfg: Pick<PageConfig, 'failed'>) => cfg.failed && !list.length
