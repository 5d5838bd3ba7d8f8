import { computed, reactive, toRef } from 'vue'
import { likeHttp, trendHttp } from '../../api/services'
import { flipLike, type Trend } from '../../components/circle/records'
import { createPaginator, loadMoreOf } from '../../components/common/paginator'

export const TREND_PAGE = 10

export interface TrendPaging {
  page: number
  per_page: number
  hasData: boolean
  group_id?: number
  user_id?: number
}

export interface TrendListDeps {
  trend?: Pick<typeof trendHttp, 'trend'>
  like?: Pick<typeof likeHttp, 'like_store'>
}

/**
 * A paged trend list: a page is asked for only while more may come, a trigger while one is under way
 * joins it; a short page ends the list; a failed page changes nothing and is asked again next time.
 */
export function createTrendList(scope: { group_id?: number; user_id?: number }, deps: TrendListDeps = {}) {
  const trend = deps.trend ?? trendHttp
  const like = deps.like ?? likeHttp
  const pages = createPaginator<Trend>({
    perPage: TREND_PAGE,
    end: 'short',
    fetch: async (page, per_page) => {
      const r = await trend.trend({ page, per_page, hasData: true, ...scope })
      return r.ok && Array.isArray(r.value) ? { rows: r.value as Trend[] } : undefined
    },
  })
  const state = reactive({
    paging: computed((): TrendPaging => ({ page: pages.state.page, per_page: TREND_PAGE, hasData: pages.state.status !== 'done', ...scope })),
    list: toRef(pages.state, 'list'),
    loading: computed(() => pages.state.status === 'loading'),
    /** Under a list that is not empty: "正在加载..." while more may come, "没有更多了" at the end. */
    footer: computed(() => loadMoreOf(pages.state, 'pending')),
  })

  async function load(): Promise<void> {
    await pages.next()
  }

  async function refresh() {
    pages.reset()
    await pages.next()
  }

  async function toggleLike(t: Trend) {
    const r = await like.like_store({ likeable_type: 'trends', likeable_id: t.id }).catch(() => undefined)
    if (r?.ok && r.value.data?.code === 200) flipLike(t)
  }

  return { state, load, refresh, toggleLike }
}
