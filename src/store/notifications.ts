import type { PushedFrame } from './frames'
import type { Conversation, Message } from './records'
import { textOf } from '../components/common/text'

/** Set once the user has been asked for notifications, so they are asked only once. */
export const NOTIFY_ASKED_KEY = 'notifyAsked'
export const PREVIEW_CHARS = 60

export interface ChatNotice {
  title: string
  body: string
  conversation: Conversation
}

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Rich text down to what a notification can show: characters only, blanks folded, cut to a preview. */
export function plainPreview(html: string): string {
  const text = textOf(html)
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text
}

/**
 * The notification a pushed frame deserves, if any: an ordinary message, in a conversation of the list whose
 * alerts are not muted, from someone else.
 */
export function noticeFor(frame: PushedFrame, groupList: readonly Conversation[], meId: number | undefined): ChatNotice | undefined {
  if (frame.type !== 'message') return undefined
  const m = frame.data
  if (!isObj(m) || m.is_tip === 1 || m.from_id === meId) return undefined
  const c = groupList.find((x) => x.id === m.to_id)
  if (!c || c.self_user?.is_notice) return undefined
  const sender = String(m.from?.nickname ?? '') || '新消息'
  const where = c.type === 1 ? c.self_user?.remarks || c.name : ''
  const data: Partial<Message['data']> = isObj(m.data) ? m.data : {}
  const body = (typeof data.msg === 'string' && data.msg) || plainPreview(String(data.content ?? '')) || '[图片]'
  return { title: where ? `${sender}（${where}）` : sender, body, conversation: c }
}

export interface NotifyDeps {
  hidden(): boolean
  permission(): NotificationPermission | 'unsupported'
  show(n: ChatNotice, onClick: () => void): void
  open(c: Conversation): unknown
}

/** Shows a system notification for a pushed message while the page is hidden; tapping it opens that chat. */
export function notifyHidden(frame: PushedFrame, groupList: readonly Conversation[], meId: number | undefined, deps: NotifyDeps) {
  if (!deps.hidden() || deps.permission() !== 'granted') return
  const n = noticeFor(frame, groupList, meId)
  if (n) deps.show(n, () => deps.open(n.conversation))
}

export interface AskDeps {
  permission(): NotificationPermission | 'unsupported'
  request(): Promise<unknown>
  asked(): boolean
  markAsked(): void
}

/** After a message the user sent: asks for notifications, the first time only (never at start). */
export function askOnceWith(deps: AskDeps) {
  if (deps.permission() !== 'default' || deps.asked()) return
  deps.markAsked()
  void deps.request().catch(() => undefined)
}

const hasApi = () => typeof window !== 'undefined' && 'Notification' in window

export const webPermission = (): NotificationPermission | 'unsupported' => (hasApi() ? Notification.permission : 'unsupported')

/** The page's own notification; where a page may not make one (Android), the service worker shows it. */
export function webShow(n: ChatNotice, onClick: () => void) {
  const options: NotificationOptions = {
    body: n.body,
    tag: `chat-${n.conversation.id}`,
    icon: '/static/images/logo.png',
    data: { to_id: n.conversation.id },
  }
  try {
    const shown = new Notification(n.title, options)
    shown.onclick = () => {
      window.focus()
      shown.close()
      onClick()
    }
  } catch {
    void navigator.serviceWorker?.ready.then((r) => r.showNotification(n.title, options)).catch(() => undefined)
  }
}

/** The worker's word that one of its notifications was tapped: the conversation to open, if it is one. */
export function tappedConversation(message: unknown): number | undefined {
  if (!isObj(message) || message.type !== 'open-chat') return undefined
  return Number.isInteger(message.to_id) ? (message.to_id as number) : undefined
}
