import { computed, reactive, shallowRef } from 'vue'
import { RequestFailure } from '../../api/request'
import { articleHttp, commentHttp } from '../../api/services'
import type { ArticleRecord } from '../../components/article/records'
import type { CommentBlock, CommentRecord } from '../../components/comment/records'
import { createPaginator, type Paginator } from '../../components/common/paginator'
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


const COMMENT_PAGE = 10

export function createArticleDetail(deps: DetailDeps) {
  const show = deps.show ?? articleHttp.article_show
  const comment = deps.comment ?? commentHttp.comment

  /**
   * The comments after those the article came with: from page 2, ended by the total the answers name, put
   * after the comments shown. A comment the user added meanwhile may come again on a later page: it is
   * shown once.
   */
  const commentPages = (more: boolean): Paginator<CommentRecord> =>
    createPaginator<CommentRecord>({
      perPage: COMMENT_PAGE,
      end: 'total',
      firstPage: 2,
      ended: !more,
      fetch: async (page, per_page) => {
        const r = await comment({ commentable_type: 'articles', commentable_id: state.id, page, per_page })
        const body = r.ok ? r.value.data : undefined
        if (!body || !Array.isArray(body.data)) return undefined
        return { rows: body.data, total: Number(body.meta?.total ?? 0) }
      },
      into: (rows): number => {
        const list: CommentRecord[] = state.commentData?.comment ?? []
        const known = new Set(list.map((c) => c.id))
        return list.push(...rows.filter((c) => !known.has(c.id)))
      },
    })
  const comments = shallowRef(commentPages(false))

  const state = reactive({
    id: 0,
    info: undefined as ArticleRecord | undefined,
    commentData: undefined as CommentBlock | undefined,
    /** The next comment page; 1 once there is nothing more to ask for. */
    commentPage: computed((): number => (comments.value.state.status === 'done' ? 1 : comments.value.state.page)),
    hasMorecommentData: computed((): boolean => comments.value.state.status !== 'done'),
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
        // The comments start over: a page still on its way for the ones shown before is dropped.
        comments.value.reset()
        comments.value = commentPages(first.length < size)
      } else state.failed = !state.info
    } catch (e) {
      if (e instanceof RequestFailure && e.response?.statusCode === 404) state.missing = !state.info
      else state.failed = !state.info
    } finally {
      deps.stopPullDownRefresh()
    }
  }

  async function loadMoreComments() {
    if (!state.commentData) return
    await comments.value.next()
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
