import { chinaDay } from '../../clock.js'
import type { AppContext } from '../../domain.js'

/** Points one daily sign-in gives. */
export const SIGN_POINTS = 10

/** The sign-in day of an instant: a day of the backend's one clock. */
export const dayOf = chinaDay

export function signedOn(ctx: AppContext, userId: number, day: number): boolean {
  return !!ctx.sqlite.prepare('SELECT 1 FROM sign_ins WHERE user_id = ? AND day = ?').get(userId, day)
}

/** Consecutive days up to today, or up to yesterday while today is still open. */
export function streakOf(ctx: AppContext, userId: number, today: number): number {
  const days = ctx.sqlite
    .prepare('SELECT day FROM sign_ins WHERE user_id = ? AND day <= ? ORDER BY day DESC LIMIT 400')
    .pluck()
    .all(userId, today) as number[]
  let expect = days[0] === today ? today : today - 1
  let n = 0
  for (const d of days) {
    if (d !== expect) break
    n++
    expect--
  }
  return n
}
