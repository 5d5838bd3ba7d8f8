import type { SignRecord } from '../../../../src/api/wire.js'
import { chinaDay } from '../../clock.js'
import { now, type Db } from '../../db.js'
import { addLevelValue } from '../profile/model.js'

/** Points one daily sign-in gives. */
export const SIGN_POINTS = 10

/** The sign-in day of an instant: a day of the backend's one clock. */
export const dayOf = chinaDay

export async function signedOn(db: Db, userId: number, day: number): Promise<boolean> {
  const row = await db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  return row !== undefined
}

/**
 * The user's sign-in standing, read from one list of their latest days: whether today is signed, and the
 * consecutive days up to today, or up to yesterday while today is still open.
 */
export async function signRecord(db: Db, userId: number, today: number): Promise<SignRecord> {
  const rows = await db
    .selectFrom('sign_ins')
    .select('day')
    .where('user_id', '=', userId)
    .where('day', '<=', today)
    .orderBy('day', 'desc')
    .limit(400)
    .execute()
  const days = rows.map((r) => r.day)
  let expect = days[0] === today ? today : today - 1
  let n = 0
  for (const d of days) {
    if (d !== expect) break
    n++
    expect--
  }
  return { max_sign: n, is_sign: days[0] === today }
}

/**
 * Records the user's sign-in for the day and gives its points; false when the day was already signed.
 * The day's row is the user's one claim: of sign-ins sent at once only the one that wrote it gives points.
 */
export function signIn(db: Db, userId: number, day: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const signed = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('day')
      .executeTakeFirst()
    if (!signed) return false
    await addLevelValue(trx, userId, SIGN_POINTS)
    return true
  })
}
