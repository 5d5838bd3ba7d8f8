/*
 * Runs the screen on which an answer is written, saved as a draft or published. Two things arrive
 * in either order, the question record and the editor handle, and fillEditor() runs its one fill
 * when both are there. The record comes from the opening page through receive(), or after a short
 * wait from findQuestion(), which tries the kept draft before the backend. From then on changed()
 * feeds the local draft, and send() posts the text for both saving and publishing. open() has to
 * come first, as it sets the id and creates the draft the others use.
 */
import { reactive } from 'vue'
import { likeHttp, questionHttp } from '../../api/services'
import { createDraft, draftKey, type Draft } from '../../components/common/drafts'
import { createImageUploader, type ImageUploader } from '../../api/upload'
import { EMPTY_EDITOR_HTML, type RichEditorHandle } from '../../platform/editor/editor'
import { insertPicture, type PictureUploader } from '../../platform/editor/picture'

export const NO_CONTENT = '没有内容'
export const DRAFT_SAVED = '保存草稿成功！'
export const ANSWERED = '回答成功！'
export const HANDOVER_EVENT = 'acceptDataFromOpenerPage'
/** After a reload nothing is handed over; the screen then finds the question itself. */
export const HANDOVER_WAIT_MS = 300

let uploader: ImageUploader | undefined
/** One uploader for the answer screen, kept across its visits (one picture at a time, 4 MB). */
export const answerUploader = (): ImageUploader => (uploader ??= createImageUploader())

/** A question record from the detail screen, or an answer list entry from the drafts list. */
export interface QuestionInfo {
  id?: number
  title: string
  content?: string
  user?: { avatar?: string; nickname?: string }
  is_like?: boolean
}

/**
 * The answer text lives in content; info is saved with its own content blanked, so the text is
 * held in one place.
 */
interface AnswerDraft {
  content: string
  info: QuestionInfo
}

/** The only check of an answer's text: the empty editor's HTML is "没有内容"; blanks are sent. */
export function hasContent(html: string): boolean {
  return html !== EMPTY_EDITOR_HTML
}

export interface AnswerDeps {
  http?: Pick<typeof questionHttp, 'addQuestionAnswer' | 'questionDetail'>
  like?: Pick<typeof likeHttp, 'like_store'>
  uploader: PictureUploader
  toast(text: string): void
  back(): void
}

export function createAnswerScreen(deps: AnswerDeps) {
  const http = deps.http ?? questionHttp
  const like = deps.like ?? likeHttp
  const state = reactive({
    id: '',
    questionInfo: undefined as QuestionInfo | undefined,
    sending: false,
  })
  let editor: RichEditorHandle | undefined
  // Turns true once and stays so, for fillEditor() and changed() alike.
  let filled = false
  let draft: Draft<AnswerDraft> | undefined
  let waiting: ReturnType<typeof setTimeout> | undefined

  function fillEditor() {
    if (filled || !editor || !state.questionInfo) return
    // Set before writing, so a second handover or ready event cannot replace what the user has
    // typed since.
    filled = true
    // Uses || and not ??, so an empty draft text falls through to the record's content. A kept
    // draft wins over the text handed over.
    const text = draft?.load()?.content || state.questionInfo.content || ''
    if (text) editor.setContents(text)
  }

  function receive(record: QuestionInfo) {
    // A handover in time cancels the fallback lookup.
    if (waiting) clearTimeout(waiting)
    waiting = undefined
    // A shallow copy: follow() later changes is_like on it without touching the opening page's
    // record.
    state.questionInfo = { ...record }
    fillEditor()
  }

  async function findQuestion() {
    const kept = draft?.load()?.info
    // Blank content is enough here, since fillEditor() loads the text from the same draft.
    if (kept) return receive({ ...kept, content: '' })
    try {
      const reply = await http.questionDetail(state.id)
      // Checked again after the await, because a late handover may have arrived during the request
      // and must win. content is blanked because in this record it is the question's description,
      // not an answer.
      if (reply.ok && reply.value && !state.questionInfo) receive({ ...(reply.value as QuestionInfo), content: '' })
    } catch {
      /* reported by the pipeline */
    }
  }

  function open(query: Record<string, string>, listen: (fn: (record: QuestionInfo) => void) => void) {
    state.id = query.id ?? ''
    draft = createDraft<AnswerDraft>(draftKey('qa/answer_question', state.id), {
      isBlank: (d) => !hasContent(d.content),
      same: (a, b) => a.content === b.content,
    })
    // Comes after createDraft(): a listener that fires at once reaches fillEditor(), which reads
    // the draft.
    listen(receive)
    waiting = setTimeout(() => {
      waiting = undefined
      if (!state.questionInfo) void findQuestion()
    }, HANDOVER_WAIT_MS)
  }

  function editorReady(handle: RichEditorHandle) {
    editor = handle
    fillEditor()
  }

  function changed(html: string) {
    // Changes before the fill are dropped; otherwise an editor reporting its empty start value
    // could overwrite the kept draft before it was loaded.
    if (filled && state.questionInfo) draft?.save({ content: html, info: { ...state.questionInfo, content: '' } })
  }

  async function send(isRough: boolean): Promise<boolean> {
    // The sending flag makes a second tap during a request return false without another post.
    if (!editor || state.sending) return false
    const content = editor.getContents()
    if (!hasContent(content)) {
      deps.toast(NO_CONTENT)
      return false
    }
    state.sending = true
    try {
      const fields: Record<string, unknown> = { content, question_id: state.id }
      if (isRough) fields.is_rough = 1
      const reply = await http.addQuestionAnswer(fields)
      if (!reply.ok) return false
    } catch {
      return false
    } finally {
      // Runs on the early returns above too, so a refused or failed send can be tried again.
      state.sending = false
    }
    // Passes the content read before the request, in the shape changed() saves, not whatever was
    // typed in the meantime. Refused and failed sends return earlier and leave the draft as it is.
    draft?.sent(state.questionInfo ? { content, info: { ...state.questionInfo, content: '' } } : undefined)
    deps.toast(isRough ? DRAFT_SAVED : ANSWERED)
    if (!isRough) deps.back()
    return true
  }

  async function follow(on: boolean) {
    if (!state.questionInfo) return
    state.questionInfo.is_like = on
    // The request carries no on or off value, as the backend toggles; call this once per change of
    // the switch.
    await like.like_store({ likeable_type: 'questions', likeable_id: state.id }).catch(() => undefined)
  }

  return {
    state,
    open,
    editorReady,
    changed,
    saveDraft: () => send(true),
    publish: () => send(false),
    addPicture: () => insertPicture(deps.uploader, editor),
    follow,
    leave() {
      // Without this the lookup could still start after the user has left.
      if (waiting) clearTimeout(waiting)
      draft?.flush()
    },
  }
}
