/*
 * Holds the state and actions of a question's page: the question, its paged answers, likes,
 * comments and replies. A paginator fetches answers using the id and sort order found in the
 * state, and the state exposes the paginator's list, so paging and display share the same rows.
 * takeId() must run before the first load. Likes change the shown record in place once the backend
 * accepts them, whereas accepted comments, replies and deletions reload the answers from page 1.
 */
import { computed, reactive, toRef } from 'vue'
import { commentHttp, likeHttp, questionHttp } from '../../api/services'
import type { CommentRecord } from '../../components/comment/records'
import { createPaginator, loadMoreOf, pageConfigOf } from '../../components/common/paginator'
import type { AnswerRecord, QuestionRecord } from '../../components/question/records'

/**
 * state.sortCurrent is an index into this list, and order is the value sent to the backend, so
 * moving an entry changes what an index means to callers of sort().
 */
export const SORTS = [
  { order: 'default', name: '默认排序' },
  { order: 'time', name: '回答时间' },
  { order: 'like', name: '点赞数' },
  { order: 'comment', name: '评论数' },
] as const

const ANSWER_PAGE = 10

export interface QuestionDetailDeps {
  detail?: typeof questionHttp.questionDetail
  answers?: typeof questionHttp.questionAnswer
  like?: typeof likeHttp.like_store
  addComment?: typeof commentHttp.addComment
  delComment?: typeof commentHttp.delComment
  toast(text: string): void
}

/**
 * Flips the flag first and then counts by its new value: not liked with 4 becomes liked with 5,
 * and a second flip returns to 4. A missing count is taken as 0.
 */
const flip = (x: { is_like?: boolean; likers_count?: number }) => {
  x.is_like = !x.is_like
  x.likers_count = Number(x.likers_count ?? 0) + (x.is_like ? 1 : -1)
}

export function createQuestionDetail(deps: QuestionDetailDeps) {
  const detail = deps.detail ?? questionHttp.questionDetail
  const answers = deps.answers ?? questionHttp.questionAnswer
  const like = deps.like ?? likeHttp.like_store
  const addComment = deps.addComment ?? commentHttp.addComment
  const delComment = deps.delComment ?? commentHttp.delComment

  const pages = createPaginator<AnswerRecord>({
    perPage: ANSWER_PAGE,
    end: 'short',
    // Reads state, which is declared below, so no page may be fetched before that declaration has
    // run. Sort order and id are looked up on each fetch, not fixed at creation.
    fetch: async (page, per_page) => {
      const r = await answers({ order: state.sortList[state.sortCurrent].order, question_id: state.id, page, per_page })
      // undefined reports a failed page to the paginator, as opposed to a page with no rows.
      if (!r.ok || !Array.isArray(r.value.data)) return undefined
      // Updated by successful pages, so a failed load keeps the last known total; a reply without
      // one gives 0.
      state.answerTotal = Number(r.value.meta?.total ?? 0)
      return { rows: r.value.data }
    },
  })
  // answerList is a ref onto the paginator's own list, not a copy: rows added or cleared there
  // show here at once.
  const state = reactive({
    id: 0,
    questionInfo: undefined as QuestionRecord | undefined,
    answerList: toRef(pages.state, 'list'),
    sortList: SORTS.map((s) => ({ ...s })),
    sortCurrent: 0,
    sortShow: false,
    pageConfig: pageConfigOf(pages),
    answerTotal: 0,
    show: false,
    modalTempData: undefined as { answer: AnswerRecord; index: number; comment: CommentRecord } | undefined,
    // "正在加载..." while a page loads; a failed one offers "上拉加载" again.
    loadMoreState: computed(() => loadMoreOf(pages.state, 'retry')),
    showLoadMore: false,
    /** The question could not be found. */
    missing: false,
  })

  // Folds a refused reply and a rejected request into false, so callers need one test and no try.
  const accepted = async (p: Promise<{ ok: boolean }>) => (await p.catch(() => undefined))?.ok === true

  function takeId(q: Record<string, string | undefined>) {
    // '3' gives 3 and '3.7' gives 3; 'abc' or a missing id gives NaN and so 0, and '-2' is raised
    // to 0.
    state.id = Math.max(0, Math.floor(Number(q.id)) || 0)
  }

  const resetAnswers = () => pages.reset()

  async function loadQuestion() {
    try {
      const r = await detail(state.id)
      if (r.ok && r.value && typeof r.value === 'object') {
        state.questionInfo = r.value as QuestionRecord
        state.missing = false
      }
    } catch (e) {
      // A 404 marks the question missing when none is shown yet; one already on screen stays.
      // Other errors leave the flag alone.
      if ((e as { response?: { statusCode?: number } }).response?.statusCode === 404) state.missing = !state.questionInfo
    }
  }

  const loadAnswers = () => pages.next()

  async function onShow() {
    // Resetting first makes each showing of the page start again at page 1, also after a failed
    // load.
    resetAnswers()
    await Promise.all([loadQuestion(), loadAnswers()])
  }

  async function refresh(done: () => void) {
    resetAnswers()
    await loadQuestion()
    await loadAnswers()
    // Called after both loads have finished, so the caller learns when the refresh is over.
    done()
  }

  async function reachBottom() {
    state.showLoadMore = true
    await loadAnswers()
  }

  async function sort(index: number) {
    // Must be set before the load, since the fetch takes its order from here.
    state.sortCurrent = index
    state.sortShow = false
    resetAnswers()
    await loadAnswers()
  }

  /** "N人关注" follows the toggle: the backend's own count when it sends one, else one more or one less. */
  async function follow() {
    const q = state.questionInfo
    if (!q) return
    const r = await like({ likeable_type: 'questions', likeable_id: q.id }).catch(() => undefined)
    if (!r?.ok) return
    const now = (r.value as { data?: { data?: { is_like?: unknown; likers_count?: unknown } } } | undefined)?.data?.data
    // Both values have to be usable, or neither is taken. Starting from 4, an answer of true and 9
    // shows 9; one without a count shows 5.
    if (typeof now?.is_like === 'boolean' && Number.isInteger(now.likers_count)) {
      q.is_like = now.is_like
      q.likers_count = now.likers_count as number
    } else flip(q)
  }

  async function agree(answer: AnswerRecord) {
    if (!(await accepted(like({ likeable_type: 'answers', likeable_id: answer.id })))) return
    // Looked up by id after the await, because the list may have been reloaded meanwhile; an
    // answer no longer listed is left out.
    const a = state.answerList.find((x) => x.id === answer.id)
    if (a) flip(a)
  }

  async function likeComment(c: CommentRecord) {
    if (!(await accepted(like({ likeable_type: 'comments', likeable_id: c.id })))) return
    const a = state.answerList.find((x) => x.id === c.commentable_id)
    if (!a) return
    const tops = a.comments_list ?? []
    // A pid other than 0 means a reply, which is searched among the children of all first-level
    // comments; otherwise the first level itself is searched. The record in the state is flipped
    // rather than the argument, which may be a copy.
    const found = c.pid ? tops.flatMap((t) => t.children_list ?? []).find((r) => r.id === c.id) : tops.find((t) => t.id === c.id)
    if (found) flip(found)
  }

  async function reloadAnswers() {
    resetAnswers()
    await loadAnswers()
  }

  /** A comment typed under an answer; true when it was accepted (the input may then be cleared). */
  async function commentOn(text: string, answer: AnswerRecord): Promise<boolean> {
    // trim() serves the blank check alone; the text is sent as typed.
    if (!text.trim()) return false
    const ok = await accepted(
      addComment({ commentable_type: 'answers', commentable_id: answer.id, aid: answer.user?.id, content: text }),
    )
    if (!ok) return false
    deps.toast('评论成功！')
    // The question is loaded again too, and the answers start over from page 1.
    await loadQuestion()
    await reloadAnswers()
    return true
  }

  function openReply(target: { answer: AnswerRecord; index: number }, c: { comment: CommentRecord }) {
    // Keeps the answer and comment for sendReply(), which takes its target from here and not from
    // an argument.
    state.modalTempData = { ...target, comment: c.comment }
    state.show = true
  }

  async function sendReply(text: string): Promise<boolean> {
    const t = state.modalTempData
    if (!t || !text.trim()) return false
    const c = t.comment
    // Comments have two levels, so a reply to a reply is filed under the first-level comment but
    // addressed to the reply's author. Answering reply 101 (pid 100, author 8) sends pid 100 and
    // aid 8; answering comment 100 by author 9 sends pid 100 and aid 9.
    const ok = await accepted(
      addComment({
        commentable_type: 'answers',
        commentable_id: t.answer.id,
        pid: c.levelNum === 2 ? c.pid : c.id,
        aid: c.user?.id,
        content: text,
      }),
    )
    if (!ok) return false
    deps.toast('评论成功！')
    await reloadAnswers()
    // Closed after the answers have been reloaded; a refused reply returned earlier and leaves the
    // pop-up open with its target.
    state.show = false
    return true
  }

  async function deleteComment(c: CommentRecord) {
    // A refused or failed deletion ends here, with no toast and the list unchanged.
    if (!(await accepted(delComment({ id: c.id })))) return
    deps.toast('删除成功！')
    await reloadAnswers()
  }

  return { state, takeId, onShow, refresh, reachBottom, sort, follow, agree, likeComment, commentOn, openReply, sendReply, deleteComment, loadQuestion }
}
