import type { CommentRecord } from './records'

// Built-in picture for commenters without an avatar: a grey disc with a head and shoulders.
export const AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="#e5e5e5"/><circle cx="20" cy="16" r="7" fill="#bbb"/><path d="M7 34c2-7 8-10 13-10s11 3 13 10" fill="#bbb"/></svg>',
  )

/** The nickname a reply shows after "@": only when it answers someone other than the top-level author. */
export function addressee(reply: CommentRecord, top: CommentRecord | undefined): string | undefined {
  const to = reply.auser
  if (!to || !top?.user) return undefined
  return top.user.id !== to.id ? to.nickname : undefined
}
