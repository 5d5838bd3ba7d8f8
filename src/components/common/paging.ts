import { computed } from 'vue'
import type { Paginator } from './paginator'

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
