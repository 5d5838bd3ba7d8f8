import { reactive } from 'vue'
import { articleHttp } from '../../api/services'
import type { ArticleRecord } from '../../components/article/records'
import type { LoadMoreStatus } from '../../components/common/loadMore'

export function createArticleSearch(deps: { article?: typeof articleHttp.article } = {}) {
  const article = deps.article ?? articleHttp.article
  const state = reactive({
    search_name: '',
    content: [] as ArticleRecord[],
    page: 1,
    per_page: 10,
    isLoad: false,
    state: 1 as LoadMoreStatus,
  })
  // Only the newest search may write its answer into the list.
  let generation = 0

  async function loadPage() {
    const mine = generation
    const r = await article({ page: state.page, per_page: state.per_page, search_name: state.search_name }).catch(() => undefined)
    if (mine !== generation || !r?.ok) return
    const rows = Array.isArray(r.value.data) ? (r.value.data as ArticleRecord[]) : []
    if (rows.length) {
      state.content.push(...rows)
      state.isLoad = state.content.length >= Number(r.value.meta?.total ?? 0)
      state.page += 1
      state.state = 1
    } else {
      state.content = []
      state.page = 1
    }
  }

  function search(text: string) {
    generation += 1
    state.search_name = text
    state.page = 1
    state.content = []
    state.isLoad = false
    return loadPage()
  }

  let running: Promise<void> | undefined
  function reachBottom() {
    if (state.isLoad) {
      state.state = 3
      return Promise.resolve()
    }
    state.state = 2
    // One page at a time: a second bottom while it loads would ask for the same page again.
    running ??= loadPage().finally(() => (running = undefined))
    return running
  }

  return { state, search, reachBottom }
}
