import { refuse } from '../../http.js'
import { sanitizeChat } from '../../html.js'

export const MESSAGE_TYPES = ['text', 'image', 'audio'] as const
export type MessageType = (typeof MESSAGE_TYPES)[number]

/** An address a picture or recording may have: http(s), or a path on this server. */
export function isSafeUrl(u: unknown): u is string {
  return (
    typeof u === 'string' &&
    u.length <= 1000 &&
    (/^https?:\/\/[^\s"'<>\\]+$/i.test(u) || /^\/(?!\/)[^\s"'<>\\]*$/.test(u))
  )
}

export interface StoredContent {
  content: string
  msg: string
  extra: unknown
}

/**
 * What is stored for each kind, whatever the client sent: text is cleaned down to characters and inline
 * pictures, addresses are checked, the preview text is the kind's own.
 */
export function contentOf(type: MessageType, data: { content?: unknown; extra?: unknown }): StoredContent {
  if (type === 'text') {
    const content = sanitizeChat(data.content).trim()
    if (!content) throw refuse('消息内容不能为空')
    return { content, msg: '', extra: [] }
  }
  if (!isSafeUrl(data.content)) throw refuse('文件地址不正确')
  if (type === 'image') return { content: data.content, msg: '图片', extra: {} }
  const raw = Number((data.extra as { time?: unknown } | null | undefined)?.time)
  const time = Number.isFinite(raw) ? Math.min(3600, Math.max(0, Math.round(raw * 10) / 10)) : 0
  return { content: data.content, msg: '有新的语音信息', extra: { time } }
}
