import type { AppContext } from '../../domain.js'
import { lockedForUpdate, now, type Db } from '../../db.js'
import { chinaDay } from '../../clock.js'
import { refuse } from '../../http.js'

/**
 * Limits that belong to an account (a phone) rather than to the address a request comes from,
 * so that guessing from many addresses gains nothing.
 */
export const guardMigrations = [
  {
    sqlite: `CREATE TABLE sign_in_failures (
     phone TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX sign_in_failures_phone ON sign_in_failures(phone, at);
   CREATE TABLE sms_budget (
     phone TEXT NOT NULL,
     purpose TEXT NOT NULL,
     day INTEGER NOT NULL,
     sent INTEGER NOT NULL DEFAULT 0,
     wrong INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (phone, purpose, day)
   );`,
    postgres: `CREATE TABLE sign_in_failures (
     phone TEXT NOT NULL,
     at bigint NOT NULL
   );
   CREATE INDEX sign_in_failures_phone ON sign_in_failures(phone, at);
   CREATE TABLE sms_budget (
     phone TEXT NOT NULL,
     purpose TEXT NOT NULL,
     day INTEGER NOT NULL,
     sent INTEGER NOT NULL DEFAULT 0,
     wrong INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (phone, purpose, day)
   );`,
  },
]

const FAILURE_WINDOW_S = 15 * 60
const MAX_FAILURES = 10

/**
 * Counts a password attempt on a phone before its (slow) check, refusing once the phone failed too often lately
 * whatever the password. Counting up front, in the same step as the test, means attempts sent at once all count:
 * a burst cannot get past the limit while the first checks are still running. Attempts on one account take turns
 * on its row, so each sees the ones before it. A success clears the count.
 */
export async function claimSignInAttempt(ctx: AppContext, phone: string) {
  const t = now()
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    await lockedForUpdate(trx.selectFrom('users').select('id').where('phone', '=', phone).where('cancelled_at', 'is', null), ctx.engine).execute()
    const { n } = await trx
      .selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('at', '>', t - FAILURE_WINDOW_S)
      .executeTakeFirstOrThrow()
    if (Number(n) >= MAX_FAILURES) return false
    await trx.insertInto('sign_in_failures').values({ phone, at: t }).execute()
    return true
  })
  if (!claimed) throw refuse('密码错误次数过多，请15分钟后再试', 429)
  await ctx.db.deleteFrom('sign_in_failures').where('at', '<=', t - FAILURE_WINDOW_S).execute()
}

export async function clearSignInFailures(db: Db, phone: string) {
  await db.deleteFrom('sign_in_failures').where('phone', '=', phone).execute()
}

/** Codes a phone may be sent per day, over all purposes. */
const MAX_SENT_PER_DAY = 10
/** Wrong codes a phone may enter per purpose and day, over every code it was sent. */
const MAX_WRONG_PER_DAY = 10

/** Budgets start afresh at midnight China time. */
const today = () => chinaDay(Date.now())

/** Whether that phone has spent its wrong guesses at codes of a purpose for the day. */
export async function codesLocked(db: Db, phone: string, purpose: string): Promise<boolean> {
  const row = await db
    .selectFrom('sms_budget')
    .select('wrong')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('day', '=', today())
    .executeTakeFirst()
  return (row?.wrong ?? 0) >= MAX_WRONG_PER_DAY
}

export const CODES_LOCKED = '验证码错误次数过多，请明天再试'

/**
 * Counts a code about to be sent; refuses once the phone has had its codes for today, or spent its wrong guesses.
 * Runs in the transaction that holds the phone's code row, so sends to one phone count one after another.
 */
export async function spendCodeSend(db: Db, phone: string, purpose: string) {
  if (await codesLocked(db, phone, purpose)) throw refuse(CODES_LOCKED, 429)
  const day = today()
  const { sent } = await db
    .selectFrom('sms_budget')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('sent'), eb.lit(0)).as('sent'))
    .where('phone', '=', phone)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  if (Number(sent) >= MAX_SENT_PER_DAY) throw refuse('今日验证码发送次数已达上限，请明天再试', 429)
  await db
    .insertInto('sms_budget')
    .values({ phone, purpose, day, sent: 1 })
    .onConflict((oc) => oc.columns(['phone', 'purpose', 'day']).doUpdateSet((eb) => ({ sent: eb('sms_budget.sent', '+', 1) })))
    .execute()
}

/** Budgets of days before yesterday are spent: nothing reads them again. */
export async function forgetOldBudgets(db: Db) {
  await db.deleteFrom('sms_budget').where('day', '<', today() - 1).execute()
}

export async function noteWrongCode(db: Db, phone: string, purpose: string) {
  await db
    .insertInto('sms_budget')
    .values({ phone, purpose, day: today(), wrong: 1 })
    .onConflict((oc) => oc.columns(['phone', 'purpose', 'day']).doUpdateSet((eb) => ({ wrong: eb('sms_budget.wrong', '+', 1) })))
    .execute()
}
