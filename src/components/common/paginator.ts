import { reactive } from 'vue'
import { FAILED_TEXT } from './emptyResult'
import { LOAD_MORE_TEXT } from './loadMore'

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
 * How a list learns its end; each screen keeps the one its backend gives it:
 * `short` a page shorter than asked for is the last, `total` the list holds the total the answer names,
 * `either` whichever of the two comes first.
 */
export type EndRule = 'short' | 'total' | 'either'

/** One accepted page: its rows and, for the `total` rule, how many the whole list holds. */
export interface Page<T> {
  rows: T[]
  total?: number
}

export interface PaginatorOptions<T> {
  perPage: number
  end: EndRule
  /** Resolves with the page, or undefined (or rejects) when it could not be had. */
  fetch: (page: number, perPage: number) => Promise<Page<T> | undefined>
  /**
   * Where the list already stands, for a list kept elsewhere that is paged on from its saved position:
   * the next page to ask for, its status, and the array the pages are taken into. By default a new,
   * empty list before its first page.
   */
  from?: { page?: number; status?: Exclude<PageStatus, 'loading'>; list?: T[] }
}

export function createPaginator<T>(o: PaginatorOptions<T>) {
  // Typed by hand: Vue's unwrapped type of a generic row is not T itself, though rows are taken in as they come.
  const state = reactive({
    status: (o.from?.status ?? 'idle') as PageStatus,
    page: o.from?.page ?? 1,
    list: o.from?.list ?? ([] as T[]),
  }) as { status: PageStatus; page: number; list: T[] }
  let running: Promise<boolean> | undefined
  // A reset makes an answer still on its way for the old list count for nothing.
  let generation = 0

  /**
   * Loads the next page. A trigger while a page is on its way (the bottom reached during a load) joins
   * it instead of asking twice; a finished list asks nothing. Resolves true when a page was taken in.
   */
  function next(): Promise<boolean> {
    if (running) return running
    if (state.status === 'done') return Promise.resolve(false)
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
    state.page += 1
    state.list.push(...got.rows)
    const short = got.rows.length < o.perPage
    const full = state.list.length >= Number(got.total ?? 0)
    const ended = o.end === 'short' ? short : o.end === 'total' ? full : short || full
    state.status = ended ? 'done' : 'idle'
    return true
  }

  /** Back to an empty list before its first page. */
  function reset() {
    generation += 1
    running = undefined
    state.status = 'idle'
    state.page = 1
    state.list = []
  }

  return { state, next, reset, footer: () => PAGE_FOOTER[state.status] }
}

export type Paginator<T> = ReturnType<typeof createPaginator<T>>
