import type { Conversation } from './records'

/** The "圈子" tab's badge: the unread messages of every conversation; none at 0, "99+" above 99. */
export function unreadBadge(list: readonly Conversation[]): string | undefined {
  let n = 0
  for (const c of list) {
    const u = Number(c.self_user?.unread)
    if (Number.isFinite(u) && u > 0) n += u
  }
  if (n <= 0) return undefined
  return n > 99 ? '99+' : String(n)
}
