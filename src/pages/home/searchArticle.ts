import { computed, reactive, toRef } from 'vue'
import { articleHttp } from '../../api/services'
import type { ArticleRecord } from '../../components/article/records'
import { createPaginator, loadMoreOf } from '../../components/common/paginator'

export const SEARCH_PER_PAGE = 10

export function createArticleSearch(deps: { article?: typeof articleHttp.article } = {}) {
  const article = deps.article ?? articleHttp.article
  const pages = createPaginator<ArticleRecord>({
    perPage: SEARCH_PER_PAGE,
    end: 'total',
    fetch: async (page, per_page) => {
      const r = await article({ page, per_page, search_name: state.search_name })
      if (!r.ok) return undefined
      const rows = Array.isArray(r.value.data) ? r.value.data : []
      if (rows.length) return { rows, total: Number(r.value.meta?.total ?? 0) }
      // Nothing found: the list empties and starts again at page 1 (this answer is then dropped).
      pages.reset()
      return undefined
    },
  })
  const state = reactive({
    search_name: '',
    content: toRef(pages.state, 'list'),
    page: computed(() => pages.state.page),
    per_page: SEARCH_PER_PAGE,
    isLoad: computed(() => pages.state.status === 'done'),
    // A failed page keeps the footer on "正在加载..." until a later one arrives.
    state: computed(() => loadMoreOf(pages.state, 'status')),
  })

  /** A new search: only its answer may write into the list, whatever was still on its way. */
  async function search(text: string) {
    state.search_name = text
    pages.reset()
    await pages.next()
  }

  /** One page at a time: a second bottom while it loads joins it; a finished list asks nothing. */
  async function reachBottom() {
    await pages.next()
  }

  return { state, search, reachBottom }
}
