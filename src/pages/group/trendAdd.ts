import { reactive } from 'vue'
import { trendHttp } from '../../api/services'
import type { PictureSet } from '../../components/circle/pictures'

export const TREND_MAX_TEXT = 500
export const POSTED = '发布成功'
export const AFTER_POST_MS = 1500

export interface TrendAddDeps {
  circleId: () => number | undefined
  pictures: Pick<PictureSet, 'ready'>
  trend?: Pick<typeof trendHttp, 'trend_store'>
  toast(text: string): void
  toChat(): unknown
}

export function createTrendAdd(deps: TrendAddDeps) {
  const trend = deps.trend ?? trendHttp
  const state = reactive({ content: '', sending: false })

  /** Needs every listed picture's answer; the text may be empty. */
  async function submit(): Promise<boolean> {
    if (state.sending) return false
    const pics = deps.pictures.ready()
    if (!pics.ok) {
      deps.toast(pics.message)
      return false
    }
    state.sending = true
    try {
      const r = await trend.trend_store({ group_id: deps.circleId(), content: state.content, media: { images: pics.urls } })
      if (!r.ok || r.value.data?.code !== 200) return false
      deps.toast(POSTED)
      setTimeout(() => deps.toChat(), AFTER_POST_MS)
      return true
    } catch {
      return false
    } finally {
      state.sending = false
    }
  }

  return { state, submit }
}
