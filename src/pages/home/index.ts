import { reactive, toRaw } from 'vue'
import { articleHttp, publicHttp } from '../../api/services'
import { feedTab, RECOMMENDED, type ArticleRecord, type BannerRecord, type FeedTab } from '../../components/article/records'
import { createPaginator, loadMoreOf, type Paginator } from '../../components/common/paginator'

export interface HomeFeedDeps {
  article?: typeof articleHttp.article
  category?: typeof publicHttp.category
  banner?: typeof publicHttp.banner
  /** Started once the first page is in. */
  checkUpdate?: () => unknown
  /** Heights the screen measures, in px. */
  measure: {
    header(): number
    windowHeight(): number
    /** Top of the category area, after the next render. */
    activeTop(): Promise<number>
    /** Height of the page container at an index, after the next render. */
    page(index: number): Promise<number>
  }
  scrollTo(top: number): void
  setTimeout?: (fn: () => void, ms: number) => unknown
}

export function createHomeFeed(deps: HomeFeedDeps) {
  const article = deps.article ?? articleHttp.article
  const category = deps.category ?? publicHttp.category
  const banner = deps.banner ?? publicHttp.banner
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))

  const state = reactive({
    cateCurrent: 0,
    pageConfigArr: [] as FeedTab[],
    sliderList: [] as BannerRecord[],
    headerHeight: 47,
    tabHeight: 45,
    fixedHeight: 47 + 45,
    articleMinHeight: 0,
    listHeightArr: [] as number[],
    activeTop: 0,
    scrollTop: 0,
    cateActive: false,
    loadshow: true,
    /** The categories could not be loaded: the feed shows its failure state in place of the strip. */
    failed: false,
  })

  async function loadBanners() {
    try {
      const r = await banner()
      if (r.ok && Array.isArray(r.value.data?.data)) state.sliderList = r.value.data.data
    } catch {
      /* no banners: no carousel */
    }
  }

  const ask = (tab: Pick<FeedTab, 'id' | 'page_no' | 'page_size'>) =>
    article({
      category_id: tab.id,
      page: tab.page_no,
      per_page: tab.page_size,
      user_id: 0,
      is_recommend: tab.id === 0 ? 1 : 0,
    }).catch(() => undefined)

  // Each tab is paged by its own paginator (ended by the total the answer names); the tab's fields
  // mirror it for the page and its footer. A failed page keeps the footer on "正在加载...".
  const pagers = new WeakMap<FeedTab, Paginator<ArticleRecord>>()
  // A first page already asked for, taken in by the tab's next load instead of asking again.
  const early = new WeakMap<FeedTab, ReturnType<typeof ask>>()

  function pager(tab: FeedTab) {
    let pg = pagers.get(toRaw(tab))
    if (!pg) {
      pg = createPaginator<ArticleRecord>({
        perPage: tab.page_size,
        end: 'total',
        fetch: async (page, per_page) => {
          const asked = early.get(toRaw(tab))
          early.delete(toRaw(tab))
          const r = await (asked ?? ask({ id: tab.id, page_no: page, page_size: per_page }))
          if (!r?.ok) return undefined
          tab.data_total = Number(r.value.meta?.total ?? 0)
          return { rows: Array.isArray(r.value.data) ? r.value.data : [], total: tab.data_total }
        },
      })
      pagers.set(toRaw(tab), pg)
    }
    return pg
  }

  function mirror(tab: FeedTab, pg: Paginator<ArticleRecord>) {
    const { status } = pg.state
    tab.dataList = pg.state.list
    tab.loadMoreState = loadMoreOf(pg.state, 'status')
    tab.hasData = status !== 'done'
    // The last page leaves the page number on itself.
    tab.page_no = status === 'done' ? pg.state.page - 1 : pg.state.page
    tab.failed = status === 'error'
  }

  /** Loads a page of the selected tab; true when it arrived (or there was nothing to load). */
  async function loadPage(first?: ReturnType<typeof ask>): Promise<boolean> {
    const tab = state.pageConfigArr[state.cateCurrent]
    if (!tab || (tab.id !== 0 && !tab.id) || !tab.hasData) return true
    // Only a tab never loaded takes the early answer; otherwise it is dropped.
    if (first && !pagers.has(toRaw(tab))) early.set(toRaw(tab), first)
    const pg = pager(tab)
    const run = pg.next()
    mirror(tab, pg)
    await run
    mirror(tab, pg)
    return pg.state.status !== 'error'
  }

  /** Steps 2 to 5 of the first load; false when a step failed. */
  async function build(): Promise<boolean> {
    // The first page of "推荐" does not depend on the categories: it is asked for alongside them and
    // taken in only once they have arrived (and dropped if they fail).
    const early = ask(feedTab(RECOMMENDED))
    const r = await category().catch(() => undefined)
    state.failed = !r?.ok
    if (!r?.ok) return false
    const list = Array.isArray(r.value.data?.data) ? r.value.data.data : []
    state.pageConfigArr = [RECOMMENDED, ...list].map(feedTab)
    state.headerHeight = deps.measure.header()
    state.fixedHeight = state.headerHeight + state.tabHeight
    state.articleMinHeight = deps.measure.windowHeight() - state.fixedHeight
    state.activeTop = await deps.measure.activeTop()
    return loadPage(early)
  }

  async function firstLoad() {
    void loadBanners()
    const ok = await build()
    if (ok) deps.checkUpdate?.()
    later(() => (state.loadshow = false), 1000)
  }

  async function changeCategory(index: number) {
    if (index < 0 || index >= state.pageConfigArr.length) return
    state.cateCurrent = index
    const tab = state.pageConfigArr[index]
    if (!tab.dataList.length) void loadPage()
    if (state.cateActive) deps.scrollTo(state.activeTop + 2)
  }

  function onScroll(scrollTop: number) {
    state.scrollTop = scrollTop
    state.cateActive = scrollTop >= 2 * state.activeTop
  }

  async function onListMounted() {
    const index = state.cateCurrent
    const h = await deps.measure.page(index)
    state.listHeightArr[index] = Math.max(h, state.articleMinHeight)
  }

  const swiperHeight = () => state.listHeightArr[state.cateCurrent] ?? state.articleMinHeight

  async function refresh(done: () => void) {
    state.pageConfigArr = []
    state.listHeightArr = []
    state.cateCurrent = 0
    await build()
    later(done, 200)
  }

  /** The failure state's retry: the categories (and their first page) when they failed, else the page. */
  async function retry() {
    if (state.failed || !state.pageConfigArr.length) {
      const ok = await build()
      if (ok) deps.checkUpdate?.()
      return ok
    }
    return loadPage()
  }

  /** The selected page shows nothing because its load failed. */
  const pageFailed = (tab: FeedTab) => !!tab.failed && !tab.dataList.length

  return { state, firstLoad, loadPage, changeCategory, onScroll, onListMounted, swiperHeight, refresh, retry, pageFailed }
}
