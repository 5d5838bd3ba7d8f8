import type { Conversation } from '../../store/records'

/** A notice of the 通知 tab as the notice list returns it. */
export type { Notice } from '../../api/wire'

export function rowTitle(c: Conversation): string {
  if (c.self_user?.remarks) return c.self_user.remarks
  return (c.type === 1 ? c.name : c.friends_user?.user?.nickname) ?? ''
}

export function rowAvatar(c: Conversation): string {
  return (c.type === 1 ? c.avatar : c.friends_user?.user?.avatar) || '/static/images/avatar.svg'
}

export function previewOf(c: Conversation): string {
  const d = c.message_list?.data
  return (d?.msg || d?.content) ?? ''
}

/** "99+" above 100; nothing at 0. */
export function badgeText(unread: number | undefined): string {
  const n = Number(unread) || 0
  if (n <= 0) return ''
  return n > 100 ? '99+' : String(n)
}
