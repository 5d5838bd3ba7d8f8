import { reactive } from 'vue'
import { trendHttp } from '../../api/services'
import type { Trend } from '../../components/circle/records'

export interface CommentBlock {
  readNumer: number
  commentSize: number
  comment: unknown[]
}

export interface TrendDetailDeps {
  trend?: Pick<typeof trendHttp, 'trend_show'>
  back(): unknown
}

/** The trend with its first comments, as the comment thread takes them. */
export function createTrendDetail(deps: TrendDetailDeps) {
  const trend = deps.trend ?? trendHttp
  const state = reactive({
    id: '' as string,
    item: undefined as Trend | undefined,
    cmData: { readNumer: 0, commentSize: 0, comment: [] } as CommentBlock,
    hasMoreData: false,
  })

  async function load(query: Record<string, string>) {
    if (!query.id) {
      deps.back()
      return
    }
    state.id = query.id
    try {
      const r = await trend.trend_show(query.id)
      const t = r.ok ? (r.value.data?.data as Trend | undefined) : undefined
      if (!t) return
      const comments = Array.isArray(t.comments_list) ? t.comments_list : []
      state.item = t
      state.cmData = { readNumer: t.comments_count, commentSize: t.comments_count, comment: comments }
      state.hasMoreData = comments.length < t.comments_count
    } catch {
      /* the pipeline said why */
    }
  }

  return { state, load }
}
