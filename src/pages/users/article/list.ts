import { computed, reactive, toRef } from 'vue'
import { articleHttp, userHttp } from '../../../api/services'
import type { ArticleRecord } from '../../../components/article/records'
import type { CommentRecord } from '../../../components/comment/records'
import type { LoadMoreStatus } from '../../../components/common/loadMore'
import { createPaginator, loadMoreOf } from '../../../components/common/paginator'

export const PER_PAGE = 10

/** One page of records and the backend's total; undefined when the call failed. */
export type PageSource<T> = (page: number, perPage: number) => Promise<{ rows: T[]; total: number } | undefined>

/** The drafts and comments lists: total-based end, footer 1/2/3, refresh from page 1. */
export function createRecordList<T>(source: PageSource<T>) {
  const pages = createPaginator<T>({
    perPage: PER_PAGE,
    end: 'total',
    fetch: async (page, perPage) => {
      const answer = await source(page, perPage).catch(() => undefined)
      state.failed = !answer
      // An empty page is not taken in: the page stays where it is and the next trigger asks it again.
      return answer?.rows.length ? answer : undefined
    },
  })
  const state = reactive({
    content: toRef(pages.state, 'list'),
    page: computed(() => pages.state.page),
    per_page: PER_PAGE,
    isLoad: computed(() => pages.state.status === 'done'),
    // A page that failed or came back empty keeps the footer on "正在加载..." until a later one arrives.
    state: computed(() => loadMoreOf(pages.state, 'status')),
    /** The last load failed; with nothing loaded the screen shows its failure state, not "empty". */
    failed: false,
  })

  async function load() {
    await pages.next()
  }

  async function refresh(done: () => void) {
    pages.reset()
    try {
      await load()
    } finally {
      done()
    }
  }

  async function reachBottom() {
    await pages.next()
  }

  /** The footer's text state: "没有更多了" once everything is in. */
  const footer = (): LoadMoreStatus => state.state

  /** Nothing to show because the load failed. */
  const loadFailed = () => state.failed && !state.content.length

  return { state, load, refresh, reachBottom, footer, loadFailed }
}

/** "文章草稿": the user's drafts. */
export const draftsSource =
  (userId: number, http: Pick<typeof articleHttp, 'article'> = articleHttp): PageSource<ArticleRecord> =>
  async (page, per_page) => {
    const r = await http.article({ page, per_page, user_id: userId, is_rough: 1 })
    if (!r.ok) return undefined
    return { rows: (r.value.data ?? []) as ArticleRecord[], total: Number(r.value.meta?.total ?? 0) }
  }

/** "文章评论": comments concerning the user's articles. */
export const commentsSource =
  (http: Pick<typeof userHttp, 'article_comment'> = userHttp): PageSource<CommentRecord> =>
  async (page, per_page) => {
    const r = await http.article_comment({ page, per_page })
    if (!r.ok) return undefined
    const body = r.value.data
    return { rows: (body?.data ?? []) as CommentRecord[], total: Number(body?.meta?.total ?? 0) }
  }
