import { reactive, toRaw } from 'vue'
import { articleHttp, publicHttp } from '../../../api/services'
import type { ArticleRecord, CategoryRecord } from '../../../components/article/records'
import { createPaginator, type Paginator } from '../../../components/common/paginator'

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

  // Each category page is paged by its own paginator; the page's fields mirror it for the paged list.
  const pagers = new WeakMap<CategoryPage, Paginator<ArticleRecord>>()
  function pager(p: CategoryPage) {
    let pg = pagers.get(toRaw(p))
    if (!pg) {
      pg = createPaginator<ArticleRecord>({
        perPage: MY_PER_PAGE,
        end: 'either',
        fetch: async (page, per_page) => {
          const r = await article({ page, per_page, user_id: deps.userId(), category_id: p.id, is_recommend: p.id === 0 ? 1 : 0 })
          return r.ok ? { rows: (r.value.data ?? []) as ArticleRecord[], total: Number(r.value.meta?.total ?? 0) } : undefined
        },
      })
      pagers.set(toRaw(p), pg)
    }
    return pg
  }

  function mirror(p: CategoryPage, pg: Paginator<ArticleRecord>) {
    p.list = pg.state.list
    p.page = pg.state.page
    p.loading = pg.state.status === 'loading'
    p.finished = pg.state.status === 'done'
    p.error = pg.state.status === 'error'
  }

  /** The paged list asks for its next page. */
  async function more(p: CategoryPage) {
    if (!p.started) return
    const pg = pager(p)
    const run = pg.next()
    mirror(p, pg)
    await run
    mirror(p, pg)
  }

  async function reload(p: CategoryPage) {
    const pg = pager(p)
    pg.reset()
    mirror(p, pg)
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
