import { reactive } from 'vue'
import { RequestFailure } from '../../api/request'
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
    /** The trend could not be had (no answer, a server fault, a refusal): the screen offers a retry. */
    failed: false,
  })

  async function load(query: Record<string, string>) {
    if (!query.id) {
      deps.back()
      return
    }
    state.id = query.id
    await fetchTrend()
  }

  async function fetchTrend() {
    try {
      const r = await trend.trend_show(state.id)
      const t = r.ok ? r.value.data?.data : undefined
      if (!t) {
        state.failed = !state.item
        return
      }
      const comments = Array.isArray(t.comments_list) ? t.comments_list : []
      state.item = t
      state.failed = false
      state.cmData = { readNumer: t.comments_count, commentSize: t.comments_count, comment: comments }
      state.hasMoreData = comments.length < t.comments_count
    } catch (e) {
      // The pipeline said why; a trend that is gone is not worth another try.
      state.failed = !state.item && !(e instanceof RequestFailure && e.response?.statusCode === 404)
    }
  }

  return { state, load, retry: fetchTrend }
}
