import { reactive } from 'vue'
import { articleHttp, publicHttp } from '../../../api/services'
import type { ArticleRecord, CategoryRecord } from '../../../components/article/records'

/** Page size of each category page of "我的文章". */
export const MY_PER_PAGE = 10
/** A page reloads this long after it is first selected. */
export const FIRST_LOAD_DELAY_MS = 100

export interface CategoryPage {
  id: number
  name: string
  list: ArticleRecord[]
  page: number
  started: boolean
  loading: boolean
  refreshing: boolean
  finished: boolean
  error: boolean
}

export interface MyArticlesDeps {
  userId: () => number
  article?: typeof articleHttp.article
  category?: typeof publicHttp.category
}

/** "我的文章": one lazily loaded, pull-to-refresh page per category. */
export function createMyArticles(deps: MyArticlesDeps) {
  const article = deps.article ?? articleHttp.article
  // `failed`: the categories could not be had, so there is no page to show; the screen offers a retry.
  const state = reactive({ pages: [] as CategoryPage[], current: 0, failed: false })

  async function load() {
    try {
      const r = await (deps.category ?? publicHttp.category)()
      if (!r.ok) {
        state.failed = !state.pages.length
        return
      }
      const cats = (r.value.data?.data ?? []) as CategoryRecord[]
      state.pages = cats.map((c) => ({ id: c.id, name: c.name, list: [], page: 1, started: false, loading: false, refreshing: false, finished: false, error: false }))
      state.failed = false
      select(0)
    } catch {
      // Reported by the pipeline.
      state.failed = !state.pages.length
    }
  }

  /** The paged list asks for its next page. */
  async function more(p: CategoryPage) {
    if (!p.started) return
    p.loading = true
    p.error = false
    try {
      const r = await article({
        page: p.page,
        per_page: MY_PER_PAGE,
        user_id: deps.userId(),
        category_id: p.id,
        is_recommend: p.id === 0 ? 1 : 0,
      })
      if (!r.ok) throw new Error('refused')
      const rows = (r.value.data ?? []) as ArticleRecord[]
      p.list.push(...rows)
      p.page += 1
      const total = Number(r.value.meta?.total ?? 0)
      p.finished = rows.length < MY_PER_PAGE || p.list.length >= total
    } catch {
      p.error = true
    } finally {
      p.loading = false
    }
  }

  async function reload(p: CategoryPage) {
    p.list = []
    p.page = 1
    p.finished = false
    await more(p)
    p.refreshing = false
  }

  /** The first selection of a page reloads it 100 ms later; later visits keep what it has. */
  function select(index: number) {
    state.current = index
    const p = state.pages[index]
    if (!p || p.started) return
    p.started = true
    setTimeout(() => void reload(p), FIRST_LOAD_DELAY_MS)
  }

  return { state, load, more, reload, select }
}
