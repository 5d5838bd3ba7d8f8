import { computed, reactive, toRef } from 'vue'
import { questionHttp } from '../../api/services'
import type { LoadMoreStatus } from '../../components/common/loadMore'
import { createPaginator, loadFailed, loadMoreOf, pageConfigOf } from '../../components/common/paginator'
import type { QuestionRecord } from '../../components/question/records'

export interface QaFeedDeps {
  question?: typeof questionHttp.question
  setTimeout?: (fn: () => void, ms: number) => unknown
}

const TABS = ['最新', '热门'] as const
const QA_PAGE = 10

export function createQaFeed(deps: QaFeedDeps = {}) {
  const question = deps.question ?? questionHttp.question
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
  // Each tab pages on its own: the latest questions, and the recommended ones.
  const pages = TABS.map((_, index) =>
    createPaginator<QuestionRecord>({
      perPage: QA_PAGE,
      end: 'short',
      fetch: async (page, per_page) => {
        const r = await question({ is_recommend: index === 1 ? 1 : 0, page, per_page })
        return r.ok && Array.isArray(r.value) ? { rows: r.value as QuestionRecord[] } : undefined
      },
    }),
  )
  const state = reactive({
    tabsList: TABS.map((name, index) => {
      const p = pages[index]
      return {
        name,
        list: toRef(p.state, 'list'),
        pageConfig: pageConfigOf(p),
      }
    }),
    tabsCurrent: 0,
    // Where the last page after the first left the selected tab, kept while the next one loads or after it failed.
    loadMoreState: computed((): LoadMoreStatus => loadMoreOf(pages[state.tabsCurrent].state, 'settled')),
    showLoadMore: false,
    loadshow: true,
  })

  function reset() {
    for (const p of pages) p.reset()
  }

  const loadPage = (): Promise<boolean> => pages[state.tabsCurrent].next()

  async function load() {
    reset()
    await loadPage()
    // The cover goes after the same delay whether or not the page came: the screen must not stay covered.
    later(() => (state.loadshow = false), 1000)
  }

  async function changeTab() {
    const tab = state.tabsList[state.tabsCurrent]
    if (tab.list.length) return
    state.showLoadMore = false
    await loadPage()
  }

  async function reachBottom() {
    state.showLoadMore = true
    await loadPage()
  }

  async function refresh(done: () => void) {
    reset()
    if (await loadPage()) done()
  }

  const current = () => state.tabsList[state.tabsCurrent]
  /** The selected tab could show nothing because its load failed (not because it has no questions). */
  const failed = () => loadFailed(current().list, current().pageConfig)
  /** The failure state's retry: the page that failed, asked again. */
  const retry = () => loadPage()
  return { state, load, changeTab, reachBottom, refresh, current, failed, retry }
}
