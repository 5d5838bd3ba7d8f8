import { sql } from 'kysely'
import type { LikeableType, LikeState } from '../../../../src/api/wire.js'
import { engineOf, now, type Db } from '../../db.js'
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
export async function likeableVisible(db: Db, viewer: number, type: string, id: number): Promise<boolean> {
  const visible = likeables.get(type)
  return visible ? visible(db, viewer, id) : false
}

/**
 * Flips the caller's like and answers the new state and count. Each call makes exactly one change, taking
 * the like away when there is one and adding it when there is none: one user's toggles take turns on that
 * user's row, so under concurrent calls each sees what the one before it left and the answers alternate.
 */
export async function toggleLike(db: Db, userId: number, type: string, id: number): Promise<LikeState> {
  const liked = await db.transaction().execute(async (trx) => {
    if (engineOf(trx) === 'postgres')
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    const removed = await trx
      .deleteFrom('likes')
      .where('likeable_type', '=', type)
      .where('likeable_id', '=', id)
      .where('user_id', '=', userId)
      .returning('id')
      .executeTakeFirst()
    if (removed) return false
    await trx
      .insertInto('likes')
      .values({ user_id: userId, likeable_type: type, likeable_id: id, created_at: now() })
      .onConflict((oc) => oc.columns(['likeable_type', 'likeable_id', 'user_id']).doNothing())
      .execute()
    return true
  })
  return { is_like: liked, likers_count: await likeCount(db, type, id) }
}

export async function likeCount(db: Db, type: string, id: number): Promise<number> {
  const row = await db
    .selectFrom('likes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('likeable_type', '=', type)
    .where('likeable_id', '=', id)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** For list queries: the number of likes of the row whose id is the column `idColumn` (e.g. 'c.id'). */
export const likersCount = (type: LikeableType, idColumn: string) =>
  sql<number>`(SELECT COUNT(*) FROM likes l WHERE l.likeable_type = ${type} AND l.likeable_id = ${sql.ref(idColumn)})`

/** For list queries: 1 when the viewer likes the row whose id is the column `idColumn`, else 0. */
export const likedBy = (type: LikeableType, idColumn: string, viewer: number) =>
  sql<number>`(CASE WHEN EXISTS (SELECT 1 FROM likes l WHERE l.likeable_type = ${type} AND l.likeable_id = ${sql.ref(idColumn)} AND l.user_id = ${viewer}) THEN 1 ELSE 0 END)`

/** Removes the likes of things that no longer exist. */
export async function dropLikes(db: Db, type: string, ids: number[]): Promise<void> {
  if (!ids.length) return
  await db.deleteFrom('likes').where('likeable_type', '=', type).where('likeable_id', 'in', ids).execute()
}
