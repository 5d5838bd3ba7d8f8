import { reactive } from 'vue'
import { RequestFailure } from '../../api/request'
import { articleHttp, commentHttp } from '../../api/services'
import type { ArticleRecord } from '../../components/article/records'
import type { CommentBlock } from '../../components/comment/records'
import type { SharePayload } from '../../platform/device'

export const SHARE_TARGETS = [
  { name: '微信好友', provider: 'weixin', scene: 'WXSceneSession' },
  { name: '朋友圈', provider: 'weixin', scene: 'WXSceneTimeline' },
  { name: '微信收藏', provider: 'weixin', scene: 'WXSceneFavorite' },
  { name: 'QQ', provider: 'qq', scene: undefined },
] as const
export type ShareTarget = (typeof SHARE_TARGETS)[number]

export interface DetailDeps {
  show?: typeof articleHttp.article_show
  comment?: typeof commentHttp.comment
  setTitle(t: string): void
  stopPullDownRefresh(): void
  share(p: SharePayload): Promise<void>
  shareUrl: string
}


export function createArticleDetail(deps: DetailDeps) {
  const show = deps.show ?? articleHttp.article_show
  const comment = deps.comment ?? commentHttp.comment
  const state = reactive({
    id: 0,
    info: undefined as ArticleRecord | undefined,
    commentData: undefined as CommentBlock | undefined,
    commentPage: 1,
    hasMorecommentData: false,
    visible: false,
    /** Set when the backend says the article does not exist (or is not visible to the caller). */
    missing: false,
    /** The article could not be loaded (offline, backend down): the screen offers a retry. */
    failed: false,
  })

  function takeId(query: Record<string, string | undefined>) {
    const id = Math.floor(Number(query.id))
    state.id = id > 0 ? id : 0
  }

  async function load() {
    try {
      const r = await show(state.id)
      const rec: ArticleRecord | undefined = r.ok ? r.value.data?.data : undefined
      if (rec && typeof rec === 'object') {
        state.info = rec
        state.missing = false
        state.failed = false
        deps.setTitle(rec.title ?? '')
        const size = Number(rec.comments_count ?? 0)
        const first = Array.isArray(rec.comments_list) ? rec.comments_list : []
        state.commentData = { readNumer: size, commentSize: size, comment: [...first] }
        const more = first.length < size
        state.commentPage = more ? 2 : 1
        state.hasMorecommentData = more
      } else state.failed = !state.info
    } catch (e) {
      if (e instanceof RequestFailure && e.response?.statusCode === 404) state.missing = !state.info
      else state.failed = !state.info
    } finally {
      deps.stopPullDownRefresh()
    }
  }

  async function loadMoreComments() {
    if (state.commentPage === 1 || !state.commentData) return
    const page = state.commentPage
    const r = await comment({ commentable_type: 'articles', commentable_id: state.id, page, per_page: 10 }).catch(() => undefined)
    const body = r?.ok ? r.value.data : undefined
    if (!body || !Array.isArray(body.data)) return
    const list = state.commentData.comment
    // A comment the user added meanwhile may come again on a later page.
    const known = new Set(list.map((c) => c.id))
    list.push(...body.data.filter((c) => !known.has(c.id)))
    if (list.length >= Number(body.meta?.total ?? 0)) {
      state.commentPage = 1
      state.hasMorecommentData = false
    } else {
      state.commentPage = page + 1
      state.hasMorecommentData = true
    }
  }

  async function share(t: ShareTarget) {
    state.visible = false
    const info = state.info
    if (!info) return
    await deps
      .share({ provider: t.provider, scene: t.scene, href: deps.shareUrl, title: info.title, summary: info.title, imageUrl: info.cover })
      .catch(() => {})
  }

  return { state, takeId, load, loadMoreComments, share }
}
