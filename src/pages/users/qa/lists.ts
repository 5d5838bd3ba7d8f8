import { computed, reactive, toRef } from 'vue'
import { questionHttp, userHttp } from '../../../api/services'
import { createPaginator, loadMoreOf, pageConfigOf } from '../../../components/common/paginator'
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

const OWN_PAGE = 10

export type PageFetch<T> = (page: number, perPage: number) => Promise<T[] | undefined>

/** The four lists of the user's own Q&A: a short page of 10 ends them, pull-down refresh, footer. */
export function createOwnList<T>(fetch: PageFetch<T>, o: { footerWithoutEntries?: boolean } = {}) {
  const pages = createPaginator<T>({
    perPage: OWN_PAGE,
    end: 'short',
    fetch: async (page, perPage) => {
      const rows = await fetch(page, perPage)
      return rows && { rows }
    },
  })
  const state = reactive({
    pageConfig: pageConfigOf(pages),
    list: toRef(pages.state, 'list'),
    // Where the last page after the first left the list, kept while the next one loads or after it failed.
    loadMoreState: computed(() => loadMoreOf(pages.state, 'settled')),
    showLoadMore: false,
  })

  const load = () => pages.next()

  async function refresh(done: () => void) {
    pages.reset()
    try {
      await load()
    } finally {
      done()
    }
  }

  async function reachBottom() {
    state.showLoadMore = true
    await load()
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
    return r.ok ? (r.value ?? []) : undefined
  },
  answers: (s = services()): PageFetch<AnswerEntry> => async (page, per_page) => {
    const r = await s.user.answerQuestion({ page, per_page })
    return r.ok ? (r.value.data ?? []) : undefined
  },
  followed: (userId: number, s = services()): PageFetch<QuestionRecord> => async (page, per_page) => {
    const r = await s.user.questionLike({ page, per_page, user_id: userId, is_recommend: 0 })
    return r.ok ? (r.value ?? []).map((e) => ({ ...e.likeable })) : undefined
  },
  drafts: (userId: number, s = services()): PageFetch<AnswerEntry> => async (page, per_page) => {
    const r = await s.user.answerQuestion({ page, per_page, user_id: userId, is_recommend: 0, is_rough: 1 })
    return r.ok ? (r.value.data ?? []) : undefined
  },
}
