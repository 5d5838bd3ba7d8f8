import { computed } from 'vue'
import { createPaginator, type Paginator } from './paginator'

/** Paging state of a list that learns its end from a short page. */
export interface PageConfig {
  /** Next page to request, from 1. */
  page: number
  per_page: number
  /** True while more pages may exist. */
  hasData: boolean
  /** The last load failed (no answer, backend down, refused): the list shows its failure state, not "empty". */
  failed: boolean
}

export const newPageConfig = (perPage = 10): PageConfig => ({ page: 1, per_page: perPage, hasData: true, failed: false })

/** The paging record a screen shows, read from the paginator that owns the list. */
export const pageConfigOf = (p: Paginator<unknown>, perPage: number) =>
  computed(
    (): PageConfig => ({
      page: p.state.page,
      per_page: perPage,
      hasData: p.state.status !== 'done',
      failed: p.state.status === 'error',
    }),
  )

/** Nothing could be loaded: the list has nothing to show because its load failed, not because it is empty. */
export const loadFailed = (list: readonly unknown[], cfg: Pick<PageConfig, 'failed'>) => cfg.failed && !list.length

/**
 * Loads the next page into `list`. `fetch` resolves with the page's records on an accepted answer and
 * rejects (or resolves undefined) otherwise; then the list and its paging stay as they were, so the next
 * trigger asks for the same page. Resolves true when a page was taken in.
 *
 * `cfg` is where the list's paging is kept between loads; each load is a paginator resumed from it with
 * the short-page end rule, and its outcome is written back before the caller sees it.
 */
export function loadNextPage<T>(
  list: T[],
  cfg: PageConfig,
  fetch: (page: number, perPage: number) => Promise<T[] | undefined>,
): Promise<boolean> {
  // A second trigger while a page is on its way (the bottom reached during a reload) joins it rather
  // than asking for the same page again and appending it twice.
  const running = inFlight.get(cfg)
  if (running) return running.next()
  const pages = createPaginator<T>({
    perPage: cfg.per_page,
    end: 'short',
    fetch: async (page, perPage) => {
      const rows = await fetch(page, perPage)
      return rows && { rows }
    },
    from: { page: cfg.page, status: cfg.hasData ? (cfg.failed ? 'error' : 'idle') : 'done', list },
  })
  inFlight.set(cfg, pages)
  // Registered before any joining trigger can wait on the same load, so every caller sees `cfg` settled.
  return pages.next().finally(() => {
    inFlight.delete(cfg)
    cfg.page = pages.state.page
    cfg.hasData = pages.state.status !== 'done'
    cfg.failed = pages.state.status === 'error'
  })
}

const inFlight = new WeakMap<PageConfig, Paginator<unknown>>()
