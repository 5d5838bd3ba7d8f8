import { reactive } from 'vue'
import { questionHttp, userHttp } from '../../../api/services'
import { loadNextPage, newPageConfig } from '../../../components/common/paging'
import type { LoadMoreStatus } from '../../../components/common/loadMore'
import type { QuestionRecord, QuestionUser } from '../../../components/question/records'

/** One entry of the user's answers or answer drafts; `id` is the question's. */
export interface AnswerEntry {
  id: number
  title: string
  content: string
  user?: QuestionUser
  created_at_date?: string
  is_like?: boolean
  is_hidden?: number
}

export type PageFetch<T> = (page: number, perPage: number) => Promise<T[] | undefined>

/** The four lists of the user's own Q&A: the shared paging rule at 10, pull-down refresh, footer. */
export function createOwnList<T>(fetch: PageFetch<T>, o: { footerWithoutEntries?: boolean } = {}) {
  const state = reactive({
    pageConfig: newPageConfig(10),
    list: [] as T[],
    loadMoreState: 2 as LoadMoreStatus,
    showLoadMore: false,
  })

  const load = () => loadNextPage(state.list as T[], state.pageConfig, fetch)

  async function refresh(done: () => void) {
    state.pageConfig = newPageConfig(10)
    state.list = []
    try {
      await load()
    } finally {
      done()
    }
  }

  async function reachBottom() {
    state.showLoadMore = true
    if (!(await load()) && state.pageConfig.hasData) return
    state.loadMoreState = state.pageConfig.hasData ? 1 : 3
  }

  const footerShown = () => state.showLoadMore && (o.footerWithoutEntries || state.list.length > 0)

  return { state, load, refresh, reachBottom, footerShown }
}

type Services = { question: typeof questionHttp; user: typeof userHttp }
const services = (): Services => ({ question: questionHttp, user: userHttp })

/** What each screen asks for. */
export const fetchers = {
  questions: (userId: number, s = services()): PageFetch<QuestionRecord> => async (page, per_page) => {
    const r = await s.question.question({ page, per_page, user_id: userId, is_recommend: 0 })
    return r.ok ? ((r.value ?? []) as QuestionRecord[]) : undefined
  },
  answers: (s = services()): PageFetch<AnswerEntry> => async (page, per_page) => {
    const r = await s.user.answerQuestion({ page, per_page })
    return r.ok ? ((r.value.data ?? []) as AnswerEntry[]) : undefined
  },
  followed: (userId: number, s = services()): PageFetch<QuestionRecord> => async (page, per_page) => {
    const r = await s.user.questionLike({ page, per_page, user_id: userId, is_recommend: 0 })
    return r.ok ? ((r.value ?? []) as { likeable: QuestionRecord }[]).map((e) => ({ ...e.likeable })) : undefined
  },
  drafts: (userId: number, s = services()): PageFetch<AnswerEntry> => async (page, per_page) => {
    const r = await s.user.answerQuestion({ page, per_page, user_id: userId, is_recommend: 0, is_rough: 1 })
    return r.ok ? ((r.value.data ?? []) as AnswerEntry[]) : undefined
  },
}
