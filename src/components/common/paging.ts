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

/** Nothing could be loaded: the list has nothing to show because its load failed, not because it is empty. */
export const loadFailed = (list: readonly unknown[], cfg: Pick<PageConfig, 'failed'>) => cfg.failed && !list.length

/**
 * Loads the next page into `list`. `fetch` resolves with the page's records on an accepted answer and
 * rejects (or resolves undefined) otherwise; then the list and its paging stay as they were, so the next
 * trigger asks for the same page. Resolves true when a page was taken in.
 */
export function loadNextPage<T>(
  list: T[],
  cfg: PageConfig,
  fetch: (page: number, perPage: number) => Promise<T[] | undefined>,
): Promise<boolean> {
  // A second trigger while a page is on its way (the bottom reached during a reload) joins it rather
  // than asking for the same page again and appending it twice.
  const running = inFlight.get(cfg)
  if (running) return running
  const p = take(list, cfg, fetch).finally(() => inFlight.delete(cfg))
  inFlight.set(cfg, p)
  return p
}

const inFlight = new WeakMap<PageConfig, Promise<boolean>>()

async function take<T>(list: T[], cfg: PageConfig, fetch: (page: number, perPage: number) => Promise<T[] | undefined>) {
  if (!cfg.hasData) return false
  let rows: T[] | undefined
  try {
    rows = await fetch(cfg.page, cfg.per_page)
  } catch {
    rows = undefined
  }
  if (!rows) {
    cfg.failed = true
    return false
  }
  cfg.failed = false
  cfg.page += 1
  list.push(...rows)
  if (rows.length < cfg.per_page) cfg.hasData = false
  return true
}
