import type { AppContext } from '../../domain.js'
import type { VisibleTo } from '../../visibility.js'

const likeables = new Map<string, VisibleTo>()

/**
 * Makes a kind of thing likeable through `like_store`, with the rule of who may see one of them.
 * Domains register their own kinds at import time, e.g. `registerLikeable('questions', visibleWhere('questions'))`.
 */
export function registerLikeable(type: string, visible: VisibleTo) {
  likeables.set(type, visible)
}

export const likeableTypes = () => [...likeables.keys()]

/** The thing exists and the viewer may see it, and so like it. */
export function likeableVisible(ctx: AppContext, viewer: number, type: string, id: number): boolean {
  return likeables.get(type)?.(ctx, viewer, id) ?? false
}

/** Flips the caller's like; answers the new state and count. */
export function toggleLike(ctx: AppContext, userId: number, type: string, id: number) {
  return ctx.sqlite.transaction(() => {
    const del = ctx.sqlite
      .prepare('DELETE FROM likes WHERE likeable_type = ? AND likeable_id = ? AND user_id = ?')
      .run(type, id, userId)
    if (del.changes === 0)
      ctx.sqlite
        .prepare('INSERT INTO likes (user_id, likeable_type, likeable_id, created_at) VALUES (?, ?, ?, ?)')
        .run(userId, type, id, Math.floor(Date.now() / 1000))
    return { is_like: del.changes === 0, likers_count: likeCount(ctx, type, id) }
  })()
}

export function likeCount(ctx: AppContext, type: string, id: number): number {
  return ctx.sqlite.prepare('SELECT COUNT(*) FROM likes WHERE likeable_type = ? AND likeable_id = ?').pluck().get(type, id) as number
}

/** SQL pieces for list queries: count and own mark of the row aliased `alias`. */
export const likeColumns = (type: 'comments' | 'answers' | 'questions' | 'trends', alias: string) =>
  `(SELECT COUNT(*) FROM likes l WHERE l.likeable_type = '${type}' AND l.likeable_id = ${alias}.id) AS likers_count,
   EXISTS (SELECT 1 FROM likes l WHERE l.likeable_type = '${type}' AND l.likeable_id = ${alias}.id AND l.user_id = @viewer) AS liked`

/** Removes the likes of things that no longer exist. */
export function dropLikes(ctx: AppContext, type: string, ids: number[]) {
  const st = ctx.sqlite.prepare('DELETE FROM likes WHERE likeable_type = ? AND likeable_id = ?')
  for (const id of ids) st.run(type, id)
}
