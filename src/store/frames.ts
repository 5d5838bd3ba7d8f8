import { toRaw } from 'vue'
import type { ServerFrame } from '../api/wire'
import type { Conversation, Message } from './records'

/**
 * A frame as the socket delivered it: one of the kinds the backend pushes. It was parsed from text, so a
 * frame may still lack the fields its kind promises; every reader checks before it relies on them.
 */
export type PushedFrame = ServerFrame

export interface FrameContext {
  common: {
    groupList: Conversation[]
    chatData: Conversation | null
    chatRows: Message[]
    getGroupList(): Promise<unknown>
  }
  vibrate(): void
  bind(clientId: string): unknown
  /** The signed-in user's id: their own messages are not unread to them. */
  me?: () => number | undefined
}

/** Rewrites a conversation's preview after the client itself changed its last message. */
export function rewritePreview(c: Conversation, text: string) {
  const m = c.message_list
  if (!m) return
  m.data = { ...(m.data ?? {}), content: text, msg: '' }
  m.sended_at_date = '刚刚'
}

/** Present and a record (not a list): what a frame's `data` must be before any field of it is read. */
const isObj = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v)

/** Applies one pushed frame to the conversation list and the open conversation. Frames without the fields they need change nothing. */
export function applyFrame(frame: PushedFrame, ctx: FrameContext): void {
  const { common } = ctx
  switch (frame.type) {
    case 'init': {
      const d = frame.data
      if (isObj(d) && d.client_id) ctx.bind(String(d.client_id))
      return
    }
    case 'create_group': {
      const d = frame.data
      if (isObj(d) && d.id !== undefined) common.groupList = [d, ...toRaw(common.groupList)]
      return
    }
    case 'out_group':
      void common.getGroupList().catch(() => undefined)
      return
    case 'group_user': {
      const d = frame.data
      if (!isObj(d)) return
      if (common.chatData && common.chatData.id === d.id && Array.isArray(d.group_user)) common.chatData.group_user = d.group_user
      void common.getGroupList().catch(() => undefined)
      return
    }
    case 'go_online': {
      const d = frame.data
      if (!isObj(d) || d.from_id === undefined) return
      for (const c of common.groupList) {
        if (c.type === 1) for (const m of c.group_user ?? []) if (m.user_id === d.from_id) m.is_online = 1
        if (c.type === 2 && c.friends_user && c.friends_user.user_id === d.from_id) c.friends_user.is_online = 1
      }
      return
    }
    case 'withdraw': {
      const d = frame.data
      if (!isObj(d)) return
      if (common.chatData && common.chatData.id === d.to_id) {
        const i = common.chatRows.findIndex((m) => m.id === d.id)
        if (i >= 0) common.chatRows.splice(i, 1)
      }
      for (const c of common.groupList) if (c.id === d.to_id && c.message_list?.id === d.id) rewritePreview(c, '已撤回')
      return
    }
    case 'message': {
      const d = frame.data
      if (!isObj(d)) return
      // Searched and moved on the plain array: one change for the whole list, not one per entry.
      const list = toRaw(common.groupList)
      const i = list.findIndex((c) => c.id === d.to_id)
      if (i < 0) return
      const c = common.groupList[i]
      // The user's own message (its echo, or one sent from another phone) is news to nobody here.
      const own = d.is_tip !== 1 && ctx.me !== undefined && d.from_id === ctx.me()
      if (!own && !c.self_user?.is_notice) ctx.vibrate()
      c.message_list = d
      if (!own && c.self_user) c.self_user.unread = (c.self_user.unread ?? 0) + 1
      if (i > 0) common.groupList = [list[i], ...list.slice(0, i), ...list.slice(i + 1)]
      return
    }
    case 'offline':
    case 'pong':
      return
    default:
      // Every declared kind has its case above (a new one fails to compile here); a kind the backend
      // pushes that this app does not know yet changes nothing.
      frame satisfies never
      return
  }
}
