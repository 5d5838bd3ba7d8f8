import type { Storage } from '../../../platform/storage'
import type { CommonLike } from '../../../components/circle/conversation'
import { FIRST_PAGE } from '../../../components/circle/conversation'
import type { Conversation, Message } from '../../../store/records'

/**
 * The conversation the chat screen shows, kept on the phone: after a reload the frame brings the chat screen back
 * by its address alone, and the store starts without an open conversation.
 */
export const OPEN_CHAT_KEY = 'openChat'

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

const readable = (v: unknown): v is Conversation =>
  isObj(v) && Number.isInteger(v.id) && (v.type === 1 || v.type === 2) && isObj(v.self_user)

export function rememberOpen(storage: Storage, c: Conversation | null | undefined) {
  if (c) storage.set(OPEN_CHAT_KEY, c)
}

export interface ReopenDeps {
  common: Pick<CommonLike, 'groupList' | 'chatData' | 'chatRows' | 'setPropName'>
  storage: Storage
  history(q: { to_id: number; page: number; per_page: number }): Promise<{ ok: boolean; value?: { data?: { data?: unknown } } }>
  /** Opens the real-time channel (nothing when it is open): a reloaded app starts without it. */
  connect(): void
  /** The signed-in user's id, undefined while unknown. */
  me(): number | undefined
  warn(...args: unknown[]): void
}

/**
 * Shows again the conversation that was open before a reload: its title and the messages waiting in the outbox at
 * once, its newest messages as soon as the backend answers. Without a kept conversation the screen stays as it is.
 */
export async function reopenConversation(deps: ReopenDeps): Promise<boolean> {
  const { common, storage } = deps
  const openId = (): number | undefined => common.chatData?.id
  if (openId() !== undefined) return false
  const kept = storage.get<unknown>(OPEN_CHAT_KEY)
  if (kept === undefined) return false
  if (!readable(kept)) {
    deps.warn('chat: the kept open conversation is unreadable and was dropped')
    storage.remove(OPEN_CHAT_KEY)
    return false
  }
  const owner = kept.self_user.user?.id
  if (owner !== undefined && owner !== deps.me()) {
    storage.remove(OPEN_CHAT_KEY)
    return false
  }
  const entry = common.groupList.find((c) => c.id === kept.id) ?? kept
  common.setPropName({ propName: 'chatData', value: entry })
  deps.connect()
  try {
    const reply = await deps.history({ to_id: entry.id, page: 1, per_page: FIRST_PAGE })
    const rows = reply.ok ? reply.value?.data?.data : undefined
    // Another conversation may have been opened meanwhile; and rows the socket brought in the meantime stay.
    if (Array.isArray(rows) && openId() === entry.id && !common.chatRows.length)
      common.setPropName({ propName: 'chatRows', value: [...(rows as Message[])].reverse() })
  } catch {
    // No answer: the title and the waiting messages show; the socket's reload brings the rest.
  }
  return true
}
