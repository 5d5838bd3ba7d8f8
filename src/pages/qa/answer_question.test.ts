/*
 * Exercises the answer screen with a fake editor, fake services and in-memory storage. Most cases
 * follow the order of a real visit: open the screen, hand over the question, report the editor
 * ready, then act and look at the requests, toasts and stored draft. The reload cases leave out
 * the handover and move the clock past the wait instead. Storage is shared by the screens built
 * within one test, which is how a second screen can find the draft of the first.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryStorageEachTest } from '../../../test/fakes'
import { EMPTY_EDITOR_HTML, type RichEditorHandle } from '../../platform/editor/editor'
import { draftKey, DRAFT_DELAY_MS } from '../../components/common/drafts'
import { ANSWERED, createAnswerScreen, DRAFT_SAVED, hasContent, HANDOVER_WAIT_MS, NO_CONTENT, type QuestionInfo } from './answer_question'
import { accepted, native, refused, served, type Reply } from '../../../test/replies'

const QUESTION: QuestionInfo = { id: 8, title: '怎么开店？', content: '', user: { avatar: 'https://a/u.png', nickname: '卖家' }, is_like: false }

/**
 * The handle and type() work on the same content variable. type() changes the text without telling
 * the screen, so a test about drafts has to call changed() as well.
 */
function editorWith(html = EMPTY_EDITOR_HTML) {
  let content = html
  const handle: RichEditorHandle = {
    setContents: (h) => void (content = h),
    getContents: () => content,
    // The comma expression appends the image and then yields true as the result of the call.
    insertImage: (src) => ((content += `<img src="${src}">`), true),
    focus: () => {},
  }
  return { handle, type: (h: string) => void (content = h) }
}

const env = memoryStorageEachTest()

/**
 * The parameter decides how addQuestionAnswer replies; by default it is accepted. The question
 * detail carries a description on purpose, so a test can show that it does not end up as answer
 * text.
 */
function setup(answer: () => Promise<Reply<any>> = async () => accepted(undefined)) {
  const http = { addQuestionAnswer: vi.fn(answer), questionDetail: vi.fn(async () => served({ ...QUESTION, content: '问题描述' })) }
  const like = { like_store: vi.fn(async () => native({ code: 200 })) }
  const toasts: string[] = []
  const back = vi.fn()
  const uploader = { state: { urls: [] as string[] }, choose: vi.fn(async () => undefined), remove: vi.fn() }
  const screen = createAnswerScreen({ http: http, like: like, uploader, toast: (t) => void toasts.push(t), back })
  // A no-op until open() passes the screen's listener out; from then on handOver() plays the part
  // of the opening page.
  let hand: (r: QuestionInfo) => void = () => {}
  // The id is a string, as in a page query, though the question record holds the number 8. The
  // expected requests therefore carry '8'.
  const open = (id = '8') => screen.open({ id }, (fn) => (hand = fn))
  return { screen, http, like, toasts, back, open, handOver: (r: QuestionInfo) => hand(r) }
}

describe('"没有内容"', () => {
  // The check is an exact comparison with the empty editor's HTML, so an empty or blank paragraph
  // written in another form counts as content.
  it.each([
    [EMPTY_EDITOR_HTML, false],
    ['<p></p>', true],
    ['<p> </p>', true],
    ['<p><br></p><p><br></p>', true],
    ['<p>答</p>', true],
  ])('%s has content: %s', (html, want) => expect(hasContent(html)).toBe(want))

  // Both actions go through the same send routine, so both must stop before the request with a
  // single toast.
  it.each(['saveDraft', 'publish'] as const)('an empty editor gives "没有内容" on %s and sends nothing', async (action) => {
    const s = setup()
    s.open()
    s.handOver(QUESTION)
    s.screen.editorReady(editorWith().handle)
    await s.screen[action]()
    expect(s.toasts).toEqual([NO_CONTENT])
    expect(s.http.addQuestionAnswer).not.toHaveBeenCalled()
  })
})

describe('sending', () => {
  // A draft save differs from publishing in three ways checked here: the is_rough field, the
  // toast, and no step back.
  it('saves a draft with is_rough 1, stays and keeps the text', async () => {
    const s = setup()
    const ed = editorWith('<p>先存着</p>')
    s.open()
    s.handOver(QUESTION)
    s.screen.editorReady(ed.handle)
    await s.screen.saveDraft()
    expect(s.http.addQuestionAnswer).toHaveBeenCalledWith({ content: '<p>先存着</p>', question_id: '8', is_rough: 1 })
    expect(s.toasts).toEqual([DRAFT_SAVED])
    expect(s.back).not.toHaveBeenCalled()
    expect(ed.handle.getContents()).toBe('<p>先存着</p>')
  })

  it('publishes without is_rough and goes back one screen', async () => {
    const s = setup()
    s.open()
    s.handOver(QUESTION)
    s.screen.editorReady(editorWith('<p>答案</p>').handle)
    await s.screen.publish()
    expect(s.http.addQuestionAnswer).toHaveBeenCalledWith({ content: '<p>答案</p>', question_id: '8' })
    expect(s.toasts).toEqual([ANSWERED])
    expect(s.back).toHaveBeenCalledOnce()
  })

  // Covers both ways a request can go wrong, a reply that is not ok and a rejected promise; the
  // screen has to treat them alike.
  it.each([
    ['refused', async () => refused(429, '请求频繁')],
    ['failed', async () => Promise.reject(new Error('no answer'))],
  ])('a %s publish shows no success, stays, and the local draft survives', async (_, answer) => {
    const s = setup(answer)
    const ed = editorWith()
    s.open()
    s.handOver(QUESTION)
    // Must come before changed(): the screen ignores changes until the editor has been filled.
    s.screen.editorReady(ed.handle)
    // Both calls are needed: this one sets what publish() reads from the editor, the next one
    // feeds the draft.
    ed.type('<p>重要的回答</p>')
    s.screen.changed('<p>重要的回答</p>')
    await s.screen.publish()
    // Lets the draft's delay run out before storage is read.
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    expect(s.toasts).toEqual([])
    expect(s.back).not.toHaveBeenCalled()
    expect(env.storage.get(draftKey('qa/answer_question', '8'))).toMatchObject({ content: '<p>重要的回答</p>' })
  })
})

describe('opening', () => {
  it('starts empty from the question detail and with the draft text from the drafts list', () => {
    const fromDetail = setup()
    const a = editorWith()
    fromDetail.open()
    fromDetail.handOver(QUESTION)
    fromDetail.screen.editorReady(a.handle)
    // The handed-over content is '', so the screen writes nothing and the editor keeps its initial
    // HTML.
    expect(a.handle.getContents()).toBe(EMPTY_EDITOR_HTML)

    const fromDrafts = setup()
    const b = editorWith()
    fromDrafts.open()
    // An entry from the drafts list carries the answer text in content, and that goes straight
    // into the editor.
    fromDrafts.handOver({ ...QUESTION, content: '<p>草稿里的字</p>', is_like: true })
    fromDrafts.screen.editorReady(b.handle)
    expect(b.handle.getContents()).toBe('<p>草稿里的字</p>')
    expect(fromDrafts.screen.state.questionInfo?.is_like).toBe(true)
  })

  it('after a reload (nothing handed over) shows the question from the kept draft with its text', async () => {
    const first = setup()
    const a = editorWith()
    first.open()
    first.handOver(QUESTION)
    first.screen.editorReady(a.handle)
    first.screen.changed('<p>写到一半</p>')
    // Leaving flushes the draft, so the text reaches storage although the clock has not moved.
    first.screen.leave()

    const again = setup()
    const b = editorWith()
    again.open()
    // Still empty: the screen gives the opening page its full wait before it looks for the
    // question itself.
    expect(again.screen.state.questionInfo).toBeUndefined()
    vi.advanceTimersByTime(HANDOVER_WAIT_MS)
    await Promise.resolve()
    expect(again.screen.state.questionInfo?.title).toBe(QUESTION.title)
    again.screen.editorReady(b.handle)
    expect(b.handle.getContents()).toBe('<p>写到一半</p>')
    // The kept draft already holds the question's title, so no request is made.
    expect(again.http.questionDetail).not.toHaveBeenCalled()
  })

  it('without a handover or a kept draft, loads the question itself and starts empty', async () => {
    const s = setup()
    s.open()
    vi.advanceTimersByTime(HANDOVER_WAIT_MS)
    // The async variant also lets the awaited detail reply settle, which moving the clock alone
    // would not do.
    await vi.runAllTimersAsync()
    expect(s.http.questionDetail).toHaveBeenCalledWith('8')
    // content is '' although the served detail has a description: the question's own text must not
    // be offered as an answer.
    expect(s.screen.state.questionInfo).toMatchObject({ title: QUESTION.title, content: '' })
  })
})

describe('follow switch', () => {
  // The backend call is a toggle, so both changes send the same fields and the count of calls is
  // what matters. The final true comes from the value set on the screen.
  it('sends one toggle per change, the switch value not being sent', async () => {
    const s = setup()
    s.open()
    s.handOver({ ...QUESTION, is_like: true })
    await s.screen.follow(false)
    await s.screen.follow(true)
    expect(s.like.like_store).toHaveBeenCalledTimes(2)
    expect(s.like.like_store).toHaveBeenNthCalledWith(1, { likeable_type: 'questions', likeable_id: '8' })
    expect(s.screen.state.questionInfo?.is_like).toBe(true)
  })
})
