import { reactive } from 'vue'
import { likeHttp, trendHttp } from '../../api/services'
import { flipLike, type Trend } from '../../components/circle/records'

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
 * A paged trend list: a page is asked for only while more may come and none is under way; a short
 * page ends the list; a failed page changes nothing.
 */
export function createTrendList(scope: { group_id?: number; user_id?: number }, deps: TrendListDeps = {}) {
  const trend = deps.trend ?? trendHttp
  const like = deps.like ?? likeHttp
  const state = reactive({
    paging: { page: 1, per_page: TREND_PAGE, hasData: true, ...scope } as TrendPaging,
    list: [] as Trend[],
    loading: false,
  })

  // A refresh makes an answer still under way for the old list count for nothing.
  let generation = 0

  async function load(): Promise<void> {
    if (!state.paging.hasData || state.loading) return
    state.loading = true
    const mine = generation
    try {
      const r = await trend.trend({ ...state.paging })
      if (mine !== generation || !r.ok || !Array.isArray(r.value)) return
      const rows = r.value as Trend[]
      state.paging.page += 1
      state.list.push(...rows)
      if (rows.length < state.paging.per_page) state.paging.hasData = false
    } catch {
      /* the list and the page stay */
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  async function refresh() {
    generation++
    state.paging.page = 1
    state.paging.hasData = true
    state.list = []
    state.loading = false
    await load()
  }

  async function toggleLike(t: Trend) {
    const r = await like.like_store({ likeable_type: 'trends', likeable_id: t.id }).catch(() => undefined)
    if (r?.ok && r.value.data?.code === 200) flipLike(t)
  }

  return { state, load, refresh, toggleLike }
}
