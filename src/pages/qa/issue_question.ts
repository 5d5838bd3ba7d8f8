import { computed, reactive } from 'vue'
import { questionHttp } from '../../api/services'
import type { SuccessResult } from '../../platform/files'
import { createDraft, draftKey } from '../../components/common/drafts'
import { uploadedAddress } from '../../platform/editor/picture'

export const PUBLISHED = '发布成功！'
export const QA_FEED = '/pages/qa/index'
/** The cover preview floats this far above the bottom bar. */
export const PREVIEW_GAP_PX = 20

export interface QuestionForm {
  title: string
  content: string
  media: { images: string[] }
}

export const checkIssue = (f: QuestionForm) => f.title !== '' && f.content !== '' && f.media.images.length > 0

export interface AskDeps {
  http?: Pick<typeof questionHttp, 'addQuestion'>
  toast(text: string): void
  relaunch(url: string): void
}

const blank = (f: QuestionForm) => !f.title.trim() && !f.content.trim() && !f.media.images.length

export function createAskScreen(deps: AskDeps) {
  const http = deps.http ?? questionHttp
  const draft = createDraft<QuestionForm>(draftKey('qa/issue_question'), { isBlank: blank })
  const kept = draft.load()
  const state = reactive({
    questionForm: {
      title: typeof kept?.title === 'string' ? kept.title : '',
      content: typeof kept?.content === 'string' ? kept.content : '',
      media: { images: Array.isArray(kept?.media?.images) ? kept.media.images.filter((u) => typeof u === 'string').slice(0, 1) : [] },
    } as QuestionForm,
    tabbarHeight: 60,
    sending: false,
  })
  const canPublish = computed(() => checkIssue(state.questionForm))

  const changed = () => draft.save(JSON.parse(JSON.stringify(state.questionForm)) as QuestionForm)

  function coverUploaded(r: SuccessResult) {
    const url = uploadedAddress(r)
    if (!url) return
    state.questionForm.media.images = [url]
    changed()
  }

  function removeCover() {
    state.questionForm.media.images = []
    changed()
  }

  async function publish(): Promise<boolean> {
    if (!canPublish.value || state.sending) return false
    const sent = JSON.parse(JSON.stringify(state.questionForm)) as QuestionForm
    state.sending = true
    try {
      const reply = await http.addQuestion({ ...sent })
      if (!reply.ok) return false
    } catch {
      return false
    } finally {
      state.sending = false
    }
    draft.sent(sent)
    deps.toast(PUBLISHED)
    deps.relaunch(QA_FEED)
    return true
  }

  return { state, canPublish, changed, coverUploaded, removeCover, publish, leave: () => draft.flush() }
}
