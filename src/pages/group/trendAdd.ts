/*
 * Holds the text of a new post and sends it with its pictures. Submitting hands sendPictureForm
 * the state, the pictures, the request to make, and the message, callback and delay for
 * afterwards.
 */
import { reactive } from 'vue'
import { trendHttp } from '../../api/services'
import { sendPictureForm, type PictureSet } from '../../components/circle/pictures'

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
  const submit = () =>
    sendPictureForm({
      state,
      pictures: deps.pictures,
      toast: deps.toast,
      // Circle id and text are read when the request is made; an undefined id is passed on as it
      // is.
      send: (urls) => trend.trend_store({ group_id: deps.circleId(), content: state.content, media: { images: urls } }),
      done: POSTED,
      after: deps.toChat,
      afterMs: AFTER_POST_MS,
    })

  return { state, submit }
}
