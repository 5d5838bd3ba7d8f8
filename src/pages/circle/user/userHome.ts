import { reactive, toRef } from 'vue'
import type { OtherUser as SentOtherUser } from '../../../api/wire'
import { articleHttp, chatHttp, likeHttp, questionHttp, trendHttp, userHttp } from '../../../api/services'
import { findFriendChat, openConversation, type CommonLike } from '../../../components/circle/conversation'
import { flipLike, type Trend } from '../../../components/circle/records'
import { trendShare, userShare, type ShareContent } from '../../../components/circle/share'
import type { Conversation } from '../../../store/records'
import { createPaginator, loadFailed, pageConfigOf } from '../../../components/common/paginator'

/**
 * The other user's profile. Our backend says whether the user is verified (`is_real`) instead of sending the
 * identity number; a non-empty `id_card` counts as verified too.
 */
export interface OtherUser extends Omit<SentOtherUser, 'is_real' | 'level'> {
  is_real?: SentOtherUser['is_real']
  id_card?: string
  level?: Partial<SentOtherUser['level']> & Pick<SentOtherUser['level'], 'level'>
}

export const isVerified = (u: Pick<OtherUser, 'is_real' | 'id_card'>) => !!u.id_card || !!u.is_real

export const HOME_TABS = ['圈子动态', '问答', '文章'] as const
const HOME_PAGE = 10

export interface UserHomeDeps {
  common: CommonLike
  meId: () => number | undefined
  user?: Pick<typeof userHttp, 'other_user'>
  trend?: Pick<typeof trendHttp, 'trend'>
  question?: Pick<typeof questionHttp, 'question'>
  article?: Pick<typeof articleHttp, 'article'>
  like?: Pick<typeof likeHttp, 'like_store'>
  chat?: Pick<typeof chatHttp, 'greet_sb'>
  toast(text: string): void
}

export function createUserHome(deps: UserHomeDeps) {
  const user = deps.user ?? userHttp
  const trend = deps.trend ?? trendHttp
  const question = deps.question ?? questionHttp
  const article = deps.article ?? articleHttp
  const like = deps.like ?? likeHttp
  const chat = deps.chat ?? chatHttp
  // One paginator per tab; a short page ends a tab.
  const pages = HOME_TABS.map((_, index) =>
    createPaginator<unknown>({
      perPage: HOME_PAGE,
      end: 'short',
      fetch: async (page, perPage) => {
        const rows = await fetchPage(index, page, perPage)
        return rows && { rows }
      },
    }),
  )
  const state = reactive({
    user_id: 0,
    userInfo: undefined as OtherUser | undefined,
    /** The profile could not be had: the page offers a retry instead of staying blank. */
    profileFailed: false,
    friendChat: undefined as Conversation | undefined,
    tabsCurrent: 0,
    tabsList: HOME_TABS.map((name, index) => {
      const p = pages[index]
      return {
        name,
        list: toRef(p.state, 'list'),
        pageConfig: pageConfigOf(p),
      }
    }),
    visible: false,
    shareItem: undefined as Trend | undefined,
  })

  async function fetchPage(index: number, page: number, per_page: number): Promise<unknown[] | undefined> {
    const fields = { user_id: state.user_id, page, per_page }
    if (index === 0) {
      const r = await trend.trend(fields)
      return r.ok && Array.isArray(r.value) ? r.value : undefined
    }
    if (index === 1) {
      const r = await question.question({ ...fields, is_recommend: 0 })
      return r.ok && Array.isArray(r.value) ? r.value : undefined
    }
    const r = await article.article(fields)
    return r.ok && Array.isArray(r.value?.data) ? r.value.data : undefined
  }

  /** Next page of one tab; a tab without more sends nothing, and one with a page under way joins it. */
  async function loadTab(index = state.tabsCurrent) {
    const tab = state.tabsList[index]
    if (!tab) return
    await pages[index].next()
  }

  /** The selected tab shows nothing because its load failed. */
  const tabFailed = () => loadFailed(state.tabsList[state.tabsCurrent].list, state.tabsList[state.tabsCurrent].pageConfig)

  async function load(query: Record<string, string>) {
    state.user_id = Number(query.id)
    // The friend chat is looked up once the id is known: before it, no pair key can match.
    findChat()
    // Opened again (a retry after the profile failed): every tab starts over rather than adding its first page twice.
    for (const p of pages) p.reset()
    const profile = user
      .other_user({ user_id: state.user_id })
      .then((r) => {
        if (r.ok && r.value.data?.data) state.userInfo = r.value.data.data
      })
      .catch(() => undefined)
      .then(() => void (state.profileFailed = !state.userInfo))
    await Promise.all([profile, loadTab(state.tabsCurrent)])
  }

  /** Once, as the screen opens, from the list as it is then. */
  function findChat() {
    const me = deps.meId()
    state.friendChat = me === undefined ? undefined : findFriendChat(deps.common.groupList, me, state.user_id)
  }

  function selectTab(index: number) {
    state.tabsCurrent = index
    return loadTab(index)
  }

  async function action() {
    if (state.friendChat) return openConversation(deps.common, state.friendChat)
    const r = await chat.greet_sb({ user_id: state.user_id }).catch(() => undefined)
    if (r?.ok) deps.toast('打招呼成功')
  }

  async function toggleLike(t: Trend) {
    const r = await like.like_store({ likeable_type: 'trends', likeable_id: t.id }).catch(() => undefined)
    if (r?.ok && r.value.data?.code === 200) flipLike(t)
  }

  function openShare(t?: Trend) {
    state.shareItem = t
    state.visible = true
  }

  const shareContent = (): ShareContent | undefined =>
    state.shareItem ? trendShare(state.shareItem) : state.userInfo ? userShare(state.userInfo) : undefined

  const reportTarget = () => ({ reportable_id: state.user_id, reportable_type: 'users' })

  return { state, load, loadTab, tabFailed, findChat, selectTab, action, toggleLike, openShare, shareContent, reportTarget }
}
