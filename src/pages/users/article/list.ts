import { reactive } from 'vue'
import type { LoadMoreStatus } from '../../../components/common/loadMore'

export const PER_PAGE = 10

/** One page of records and the backend's total; undefined when the call failed. */
export type PageSource<T> = (page: number, perPage: number) => Promise<{ rows: T[]; total: number } | undefined>

/** The drafts and comments lists: total-based end, footer 1/2/3, refresh from page 1. */
export function createRecordList<T>(source: PageSource<T>) {
  const state = reactive({
    content: [] as T[],
    page: 1,
    per_page: PER_PAGE,
    isLoad: false,
    state: 1 as LoadMoreStatus,
  })

  async function load() {
    let answer
    try {
      answer = await source(state.page, state.per_page)
    } catch {
      return
    }
    if (!answer || !answer.rows.length) return
    ;(state.content as T[]).push(...answer.rows)
    if (state.content.length >= answer.total) state.isLoad = true
    state.page += 1
    state.state = 1
  }

  async function refresh(done: () => void) {
    state.page = 1
    state.content = []
    try {
      await load()
    } finally {
      done()
    }
  }

  async function reachBottom() {
    if (state.isLoad) {
      state.state = 3
      return
    }
    state.state = 2
    await load()
  }

  /** The footer's text state: "没有更多了" once everything is in. */
  const footer = (): LoadMoreStatus => (state.isLoad ? 3 : state.state)

  return { state, load, refresh, reachBottom, footer }
}
