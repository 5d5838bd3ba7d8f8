import type { Db } from '../../db.js'

/** Bytes the user has stored on this day (China time). */
export async function usedToday(db: Db, userId: number, day: number): Promise<number> {
  const row = await db.selectFrom('upload_usage').select('bytes').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  return row?.bytes ?? 0
}

/**
 * Counts a stored file against the user's quota for the day; false (nothing counted) when it does not fit.
 * One statement: concurrent uploads queue on the day's row and each sees the total the one before left,
 * so together they never pass the quota.
 */
export async function spend(db: Db, userId: number, day: number, bytes: number, quota: number): Promise<boolean> {
  if (bytes > quota) return false
  await db.deleteFrom('upload_usage').where('day', '<', day - 1).execute()
  const counted = await db
    .insertInto('upload_usage')
    .values({ user_id: userId, day, bytes, files: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day'])
        .doUpdateSet((eb) => ({
          bytes: eb('upload_usage.bytes', '+', eb.ref('excluded.bytes')),
          files: eb('upload_usage.files', '+', 1),
        }))
        .where((eb) => eb(eb('upload_usage.bytes', '+', eb.ref('excluded.bytes')), '<=', quota)),
    )
    .returning('bytes')
    .executeTakeFirst()
  return counted !== undefined
}
