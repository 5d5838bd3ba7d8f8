import { reactive } from 'vue'
import type { Envelope, NativeResponse, Reply } from '../../api/request'
import { commentHttp, likeHttp } from '../../api/services'
import { createPaginator, type Paginator } from '../common/paginator'
import type { CommentBlock, CommentRecord, CommentUser } from './records'

export const DEFAULT_DELETE_TIP = '操作不可逆，如果评论下有子评论，也将被一并删除，确认？'
const REPLY_PAGE = 10

/** What the thread remembers per comment, apart from the record itself. */
export interface Display {
  hasShowMore: boolean
  /** Top-level only: next reply page; 1 means nothing more to ask for. */
  children_list_page: number
  /** Top-level only: true while the replies are collapsed. */
  children_visible: boolean
  children_text: '展开' | '收起'
}

export interface ThreadDeps {
  store?: typeof commentHttp.store
  deletes?: typeof commentHttp.deletes
  secondLevel?: typeof commentHttp.second_level_review
  like?: typeof likeHttp.like_store
  toast(text: string): void
  confirm(o: { title: string; content: string; confirmText: string }): Promise<boolean>
  setTimeout?: (fn: () => void, ms: number) => unknown
}

/** The props of `CommentThread`, declared once here; the component fills the gaps from THREAD_DEFAULTS. */
export interface ThreadProps {
  commentable_type: string
  commentable_id: string | number
  cmData: CommentBlock
  hasMoreData?: boolean
  deleteTip?: string
}
export const THREAD_DEFAULTS = { hasMoreData: false, deleteTip: DEFAULT_DELETE_TIP } as const

const bodyOf = <T>(r: Reply<NativeResponse<T>>): Partial<Envelope<T>> | undefined => (r.ok ? (r.value.data ?? undefined) : undefined)

export function createThread(props: () => ThreadProps, deps: ThreadDeps) {
  const store = deps.store ?? commentHttp.store
  const deletes = deps.deletes ?? commentHttp.deletes
  const secondLevel = deps.secondLevel ?? commentHttp.second_level_review
  const like = deps.like ?? likeHttp.like_store
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))

  const state = reactive({
    commentReq: { pid: 0, aid: 0, content: '' },
    pUser: undefined as CommentUser | undefined,
    showTag: false,
    submit: false,
    focus: false,
    KeyboardHeight: 0,
    hasMoreDataItem: false,
    placeholder: '请输入评论',
  })
  const display = reactive(new Map<number, Display>())
  let block: CommentBlock | undefined

  /** Display state of a comment, made the first time the comment is seen. */
  function view(c: CommentRecord, topLevel = !c.pid): Display {
    let d = display.get(c.id)
    if (!d) {
      const replies = c.children_list?.length ?? 0
      const collapsed = topLevel && replies > 2
      d = {
        hasShowMore: false,
        children_list_page: topLevel && replies < (c.children_list_count ?? 0) ? 2 : 1,
        children_visible: collapsed,
        children_text: collapsed ? '展开' : '收起',
      }
      display.set(c.id, d)
    }
    return d
  }

  /** Keeps display state in step with the block: fresh for a new block, kept for known comments. */
  function sync() {
    const b = props().cmData
    if (b !== block) {
      block = b
      display.clear()
      // A reply page still on its way for the comments shown before is dropped.
      for (const p of replyPages.values()) p.reset()
      replyPages.clear()
    }
    for (const c of b?.comment ?? []) {
      view(c, true)
      for (const r of c.children_list ?? []) view(r, false)
    }
  }

  const comments = () => props().cmData?.comment ?? []

  /**
   * The header follows what the user adds or deletes, as the entity's count would after a reload: the backend
   * counts top-level comments, so a reply changes nothing.
   */
  function count(by: number) {
    const b = props().cmData
    if (!b) return
    b.readNumer = Math.max(0, Number(b.readNumer ?? 0) + by)
    b.commentSize = Math.max(0, Number(b.commentSize ?? 0) + by)
  }

  function shownReplies(top: CommentRecord): CommentRecord[] {
    const all = top.children_list ?? []
    return view(top, true).children_visible ? all.slice(0, 2) : all
  }

  function openPanel() {
    state.submit = true
    later(() => (state.focus = true), 50)
  }

  function closePanel() {
    state.submit = false
    state.focus = false
  }

  /** Reply to `target` (a top-level comment or a reply) under the top-level comment `top`. */
  function replyTo(target: CommentRecord, top: CommentRecord) {
    state.pUser = target.user
    state.commentReq.pid = top.id
    state.commentReq.aid = target.id
    state.showTag = true
    openPanel()
  }

  function clearReply() {
    state.commentReq.pid = 0
    state.commentReq.aid = 0
    state.pUser = undefined
    state.showTag = false
  }

  async function send(): Promise<boolean> {
    const content = state.commentReq.content
    if (!content || content.trim().length < 2) {
      deps.toast('评论内容过短')
      return false
    }
    const p = props()
    const fields: Record<string, unknown> = { commentable_type: p.commentable_type, commentable_id: p.commentable_id, content }
    if (state.commentReq.pid) fields.pid = state.commentReq.pid
    if (state.commentReq.aid) fields.aid = state.commentReq.aid
    const r = await store(fields).catch(() => undefined)
    const rec: CommentRecord | undefined = r && bodyOf(r)?.data
    if (!rec || typeof rec !== 'object') return false
    rec.likers_count = 0
    if (rec.pid) {
      const top = comments().find((c) => c.id === rec.pid)
      if (top) {
        top.children_list = [rec, ...(top.children_list ?? [])]
        view(top, true).children_list_page = 1
      }
      view(rec, false)
    } else {
      comments().unshift(rec)
      view(rec, true)
      count(1)
    }
    state.commentReq.content = ''
    clearReply()
    closePanel()
    return true
  }

  function locate(id: number): { list: CommentRecord[]; index: number } | undefined {
    for (const top of comments()) {
      const replies = top.children_list ?? []
      const i = replies.findIndex((r) => r.id === id)
      if (i >= 0) return { list: replies, index: i }
    }
    const i = comments().findIndex((c) => c.id === id)
    return i >= 0 ? { list: comments(), index: i } : undefined
  }

  async function remove(c: CommentRecord): Promise<boolean> {
    const yes = await deps.confirm({ title: '警告', content: props().deleteTip ?? DEFAULT_DELETE_TIP, confirmText: '确认删除' })
    if (!yes) return false
    const r = await deletes(c.id).catch(() => undefined)
    if (!r || bodyOf(r)?.code !== 200) return false
    const at = locate(c.id)
    if (at) {
      at.list.splice(at.index, 1)
      if (at.list === comments()) count(-1)
    }
    return true
  }

  async function toggleLike(c: CommentRecord): Promise<boolean> {
    const r = await like({ likeable_type: 'comments', likeable_id: c.id }).catch(() => undefined)
    if (!r || bodyOf(r)?.code !== 200) return false
    const at = locate(c.id)
    const rec = at ? at.list[at.index] : c
    const count = Number(rec.likers_count ?? 0)
    rec.likers_count = rec.is_like ? count - 1 : count + 1
    rec.is_like = !rec.is_like
    return true
  }

  // A top-level comment's further replies, from the page after those it came with, ended by the total the
  // answers name; one paginator per comment of the block shown.
  const replyPages = new Map<number, Paginator<CommentRecord>>()

  function repliesOf(top: CommentRecord, firstPage: number): Paginator<CommentRecord> {
    let p = replyPages.get(top.id)
    if (!p) {
      p = createPaginator<CommentRecord>({
        perPage: REPLY_PAGE,
        end: 'total',
        firstPage,
        fetch: async (page, per_page) => {
          const body = bodyOf(await secondLevel({ pid: top.id, page, per_page }))
          return body && Array.isArray(body.data) ? { rows: body.data, total: Number(body.meta?.total ?? 0) } : undefined
        },
        into: (rows) => {
          top.children_list = [...(top.children_list ?? []), ...rows]
          for (const row of rows) view(row, false)
          return top.children_list.length
        },
      })
      replyPages.set(top.id, p)
    }
    return p
  }

  async function moreReplies(top: CommentRecord): Promise<boolean> {
    const d = view(top, true)
    if (d.children_list_page === 1) return false
    const p = repliesOf(top, d.children_list_page)
    const taken = await p.next()
    d.children_list_page = p.state.status === 'done' ? 1 : p.state.page
    return taken
  }

  /** More than two replies in all, loaded or not: folding to the first two hides something. */
  function canFold(top: CommentRecord): boolean {
    return Math.max(top.children_list?.length ?? 0, Number(top.children_list_count ?? 0)) > 2
  }

  function toggleReplies(top: CommentRecord) {
    const d = view(top, true)
    d.children_visible = !d.children_visible
    d.children_text = d.children_visible ? '展开' : '收起'
  }

  function toggleLong(c: CommentRecord) {
    const d = view(c)
    d.hasShowMore = !d.hasShowMore
  }

  return {
    state,
    view,
    sync,
    shownReplies,
    openPanel,
    closePanel,
    replyTo,
    clearReply,
    send,
    remove,
    toggleLike,
    moreReplies,
    canFold,
    toggleReplies,
    toggleLong,
  }
}
