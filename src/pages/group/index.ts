import { computed, reactive, toRef } from 'vue'
import type { groupHttp, messageHttp } from '../../api/services'
import { createPaginator } from '../../components/common/paginator'
import type { PushedFrame } from '../../store/frames'
import type { Conversation } from '../../store/records'
import type { Notice } from '../../components/chat/conversationRow'

export const NOTICE_PAGE_SIZE = 10
export const COVER_DELAY_MS = 1000
export const TABS = ['圈子', '好友', '消息'] as const
export const SEGMENTS = ['招呼消息', '其它消息'] as const
export const NOTICE_TYPES = ['user', 'system'] as const

export interface GroupIndexDeps {
  notices(q: { page: number; per_page: number; type: string }): ReturnType<typeof messageHttp.message>
  joinCount(): ReturnType<typeof groupHttp.group_join_list>
  setJoinCount(n: number): void
  getGroupList(): Promise<unknown>
  later(fn: () => void, ms: number): void
}

/** Rows of the circle tab (0) or the friend tab (1): by name or nickname, never by remarks, list order kept. */
export function rowsOf(list: readonly Conversation[], tab: number, text: string): Conversation[] {
  const type = tab === 0 ? 1 : 2
  return list.filter((c) => {
    if (c.type !== type) return false
    if (!text) return true
    const name = type === 1 ? c.name : c.friends_user?.user?.nickname
    return (name ?? '').includes(text)
  })
}

export function createGroupIndex(deps: GroupIndexDeps) {
  // The notices end when the list holds the total the answer names; a failed page is asked for again.
  const notices = createPaginator<Notice>({
    perPage: NOTICE_PAGE_SIZE,
    end: 'total',
    fetch: async (page, per_page) => {
      const r = await deps.notices({ page, per_page, type: state.noticeType })
      if (!r.ok) return undefined
      const body = r.value.data
      return { rows: Array.isArray(body?.data) ? body.data : [], total: Number(body?.meta?.total ?? 0) }
    },
  })
  const state = reactive({
    tab: 0,
    search: '',
    placeholder: '搜索群聊',
    segment: 0,
    noticeType: 'user' as (typeof NOTICE_TYPES)[number],
    page: computed(() => notices.state.page),
    perPage: NOTICE_PAGE_SIZE,
    notices: toRef(notices.state, 'list'),
    allLoaded: computed(() => notices.state.status === 'done'),
    loadMore: 1 as 1 | 2 | 3,
    refreshing: false,
    fullLoading: true,
  })

  function setTab(i: number) {
    state.tab = i
    state.placeholder = i === 0 ? '搜索群聊' : '搜索好友'
  }

  /** One page of notices; a second call while one is under way waits for it instead of asking twice. */
  async function loadNotices(): Promise<void> {
    await notices.next()
  }

  /** Back to the first page of the chosen type; an answer for the list as it was is dropped. */
  function restartNotices() {
    notices.reset()
    return loadNotices()
  }

  function chooseSegment(i: number) {
    state.segment = i
    state.noticeType = NOTICE_TYPES[i] ?? 'user'
    return restartNotices()
  }

  async function loadJoinCount() {
    const r = await deps.joinCount()
    if (!r.ok) return
    const d = r.value.data?.data
    const count = d && !Array.isArray(d) ? Number(d.count) : NaN
    if (Number.isFinite(count)) deps.setJoinCount(count)
  }

  function reachBottom() {
    if (state.tab !== 2) return
    if (state.allLoaded) {
      state.loadMore = 3
      return
    }
    state.loadMore = 2
    void loadNotices()
  }

  /** Pull-to-refresh: one at a time, and the refresher always ends. */
  async function refresh(done: () => void = () => {}) {
    if (state.refreshing) return
    state.refreshing = true
    try {
      await deps.getGroupList()
      await loadJoinCount()
      void restartNotices()
    } catch {
      /* the pipeline said why */
    } finally {
      state.refreshing = false
      done()
    }
  }

  function onFrame(frame: PushedFrame) {
    if (frame?.type !== 'create_group') return
    state.segment = 0
    state.noticeType = 'user'
    void restartNotices()
  }

  /** Start-up: notices, then the join count; the cover goes 1000 ms later, also when a request failed. */
  async function load() {
    try {
      await loadNotices()
      await loadJoinCount()
    } catch {
      /* the cover still goes */
    } finally {
      state.refreshing = false
      deps.later(() => (state.fullLoading = false), COVER_DELAY_MS)
    }
  }

  return { state, setTab, loadNotices, chooseSegment, loadJoinCount, reachBottom, refresh, onFrame, load }
}

