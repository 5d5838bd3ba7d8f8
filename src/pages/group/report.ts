/*
 * Holds the state of a report form and builds the body it sends. First load stores the reported
 * target from the query and fetches the reasons; submit then hands the state, the pictures and a
 * send function to sendPictureForm. The body is built when send is called, so it carries the
 * target, reason and text of that moment.
 */
import { reactive } from 'vue'
import { reportHttp } from '../../api/services'
import { sendPictureForm, type PictureSet } from '../../components/circle/pictures'

export interface ReportReason {
  id: number
  name: string
}

export interface ReportTarget {
  reportable_type: string
  reportable_id: string
}

export interface ReportBody {
  reportable_id: string
  reportable_type: string
  /** The chosen reason's id as text; absent when none was chosen. */
  type?: string
  content: string
  media: { images: string[] }
}

export const REPORT_DONE = '举报成功'
export const BACK_AFTER_MS = 1500

/**
 * The id 7 is sent as '7', while undefined and an empty string both give undefined. The images are
 * copied, so the body doesn't share the caller's array.
 */
export function reportBody(target: ReportTarget, reason: string | number | undefined, content: string, images: string[]): ReportBody {
  return {
    reportable_id: target.reportable_id,
    reportable_type: target.reportable_type,
    type: reason === undefined || reason === '' ? undefined : String(reason),
    content,
    media: { images: [...images] },
  }
}

export interface ReportDeps {
  http?: Pick<typeof reportHttp, 'report' | 'report_store'>
  pictures: Pick<PictureSet, 'ready'>
  toast(text: string): void
  back(): void
}

export function createReportForm(deps: ReportDeps) {
  const http = deps.http ?? reportHttp
  const state = reactive({
    target: { reportable_type: '', reportable_id: '' } as ReportTarget,
    reasons: [] as ReportReason[],
    reason: undefined as string | undefined,
    content: '',
    sending: false,
  })

  async function load(query: Record<string, string>) {
    // Set before the request, so the form knows its target even when the reasons fail to arrive.
    state.target = { reportable_type: query.reportable_type ?? '', reportable_id: query.reportable_id ?? '' }
    try {
      const reply = await http.report()
      if (reply.ok && Array.isArray(reply.value.data?.data)) state.reasons = reply.value.data.data
    } catch {
      /* the form works without reasons; the pipeline said why */
    }
  }

  const submit = () =>
    sendPictureForm({
      state,
      pictures: deps.pictures,
      toast: deps.toast,
      send: (urls) => http.report_store({ ...reportBody(state.target, state.reason, state.content, urls) }),
      done: REPORT_DONE,
      after: deps.back,
      afterMs: BACK_AFTER_MS,
    })

  return { state, load, submit }
}
