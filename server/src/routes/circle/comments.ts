/*
 * Reads the opening comments of a trend straight from the database, as one viewer sees them. A
 * single SELECT text serves both levels, so comments and replies carry the same author, like and
 * count columns and go through the same shaping step.
 */
import type { AppContext } from '../../domain.js'
import { chatTime as timeText } from '../chat/repo.js'
import { publicUser } from '../users/model.js'

export const FIRST_COMMENTS = 10

interface Row {
  id: number
  user_id: number
  content: string
  created_at: number
  nickname: string
  avatar: string
  likers_count: number
  liked: number
  children: number
}

/** The first top-level comments of a trend, newest first, each with its reply count and first replies. */
export function firstComments(ctx: AppContext, viewer: number, trendId: number) {
  // Without a comments table the statements below could not be prepared, so the answer is an empty
  // list.
  const exists = ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'comments'").get()
  if (!exists) return []
  const select = `SELECT k.id, k.user_id, k.content, k.created_at, u.nickname, u.avatar,
      (SELECT COUNT(*) FROM likes l WHERE l.likeable_type = 'comments' AND l.likeable_id = k.id) AS likers_count,
      EXISTS (SELECT 1 FROM likes l WHERE l.likeable_type = 'comments' AND l.likeable_id = k.id AND l.user_id = @viewer) AS liked,
      (SELECT COUNT(*) FROM comments r WHERE r.pid = k.id) AS children
    FROM comments k JOIN users u ON u.id = k.user_id`
  const rows = ctx.db
    .prepare(`${select} WHERE k.commentable_type = 'trends' AND k.commentable_id = @trend AND k.pid = 0 ORDER BY k.id DESC LIMIT @n`)
    .all({ viewer, trend: trendId, n: FIRST_COMMENTS }) as Row[]
  // The query does not select pid, so the caller passes it: 0 for a top-level comment, the
  // parent's id for a reply.
  const shape = (r: Row, pid: number) => ({
    id: r.id,
    pid,
    content: r.content,
    created_at: timeText(r.created_at),
    commentable_id: trendId,
    user: publicUser({ id: r.user_id, nickname: r.nickname, avatar: r.avatar }),
    is_like: !!r.liked,
    likers_count: r.likers_count,
  })
  // One more query per comment fetches its three oldest replies, while the count covers them all:
  // with 8 replies, 3 are listed and the count says 8.
  return rows.map((r) => {
    const replies = ctx.db
      .prepare(`${select} WHERE k.pid = @pid ORDER BY k.id ASC LIMIT 3`)
      .all({ viewer, pid: r.id }) as Row[]
    return { ...shape(r, 0), children_list: replies.map((c) => shape(c, r.id)), children_list_count: r.children }
  })
}
