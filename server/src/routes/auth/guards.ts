import type { AppContext } from '../../domain.js'
import { now } from '../../db.js'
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
 * a burst cannot get past the limit while the first checks are still running. A success clears the count.
 */
export function claimSignInAttempt(ctx: AppContext, phone: string) {
  const t = now()
  const n = ctx.sqlite.prepare('SELECT COUNT(*) FROM sign_in_failures WHERE phone = ? AND at > ?').pluck().get(phone, t - FAILURE_WINDOW_S) as number
  if (n >= MAX_FAILURES) throw refuse('密码错误次数过多，请15分钟后再试', 429)
  ctx.sqlite.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(t - FAILURE_WINDOW_S)
  ctx.sqlite.prepare('INSERT INTO sign_in_failures (phone, at) VALUES (?, ?)').run(phone, t)
}

export function clearSignInFailures(ctx: AppContext, phone: string) {
  ctx.sqlite.prepare('DELETE FROM sign_in_failures WHERE phone = ?').run(phone)
}

/** Codes a phone may be sent per day, over all purposes. */
const MAX_SENT_PER_DAY = 10
/** Wrong codes a phone may enter per purpose and day, over every code it was sent. */
const MAX_WRONG_PER_DAY = 10

/** Budgets start afresh at midnight China time. */
const today = () => chinaDay(Date.now())

const wrongToday = (ctx: AppContext, phone: string, purpose: string) =>
  (ctx.sqlite.prepare('SELECT wrong FROM sms_budget WHERE phone = ? AND purpose = ? AND day = ?').pluck().get(phone, purpose, today()) as
    | number
    | undefined) ?? 0

/** Refuses codes of a purpose for the rest of the day once that phone has spent its wrong guesses. */
export function refuseIfCodesLocked(ctx: AppContext, phone: string, purpose: string) {
  if (wrongToday(ctx, phone, purpose) >= MAX_WRONG_PER_DAY) throw refuse('验证码错误次数过多，请明天再试', 429)
}

/** Counts a code about to be sent; refuses once the phone has had its codes for today. */
export function spendCodeSend(ctx: AppContext, phone: string, purpose: string) {
  refuseIfCodesLocked(ctx, phone, purpose)
  const day = today()
  const sent = ctx.sqlite.prepare('SELECT COALESCE(SUM(sent), 0) FROM sms_budget WHERE phone = ? AND day = ?').pluck().get(phone, day) as number
  if (sent >= MAX_SENT_PER_DAY) throw refuse('今日验证码发送次数已达上限，请明天再试', 429)
  ctx.sqlite.prepare('DELETE FROM sms_budget WHERE day < ?').run(day - 1)
  ctx.sqlite
    .prepare(
      `INSERT INTO sms_budget (phone, purpose, day, sent) VALUES (?, ?, ?, 1)
       ON CONFLICT(phone, purpose, day) DO UPDATE SET sent = sent + 1`,
    )
    .run(phone, purpose, day)
}

export function noteWrongCode(ctx: AppContext, phone: string, purpose: string) {
  ctx.sqlite
    .prepare(
      `INSERT INTO sms_budget (phone, purpose, day, wrong) VALUES (?, ?, ?, 1)
       ON CONFLICT(phone, purpose, day) DO UPDATE SET wrong = wrong + 1`,
    )
    .run(phone, purpose, today())
}
