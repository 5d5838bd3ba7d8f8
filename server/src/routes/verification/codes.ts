import crypto from 'node:crypto'
import { now } from '../../db.js'
import type { AppContext } from '../../domain.js'
import { lockedForUpdate } from '../../db.js'
import { refuse } from '../../http.js'
import { newCode } from '../../sms.js'
import { CODES_LOCKED, codesLocked, forgetOldBudgets, noteWrongCode, spendCodeSend } from '../auth/guards.js'

export type CodePurpose = 'login' | 'register' | 'bind_phone' | 'forgot_password'

const TTL_S = 300
const RESEND_S = 60
const MAX_TRIES = 5
const hash = (code: string) => crypto.createHash('sha256').update(code).digest('hex')

/**
 * Issues a code for a phone; a second request within a minute is answered 429, and so is one past the
 * phone's codes for the day or after its wrong guesses for the day are spent. The code's row is written
 * first and only outside the resend window: requests for one phone sent at once wait on that row, so one
 * of them sends and counts, and the others find the window closed.
 */
export async function sendCode(ctx: AppContext, phone: string, purpose: CodePurpose) {
  const t = now()
  const code = newCode(ctx.config.smsFixedCode)
  await ctx.db.transaction().execute(async (trx) => {
    const fields = { purpose, code_hash: hash(code), sent_at: t, expires_at: t + TTL_S, tries: 0 }
    const written = await trx
      .insertInto('sms_codes')
      .values({ phone, ...fields })
      .onConflict((oc) => oc.column('phone').doUpdateSet(fields).where('sms_codes.sent_at', '<=', t - RESEND_S))
      .returning('phone')
      .executeTakeFirst()
    if (!written) throw refuse('验证码发送过于频繁，请稍后再试', 429)
    await spendCodeSend(trx, phone, purpose)
  })
  await forgetOldBudgets(ctx.db)
  await ctx.sms.send(phone, code, purpose)
}

/**
 * Checks and consumes a code; wrong codes count against a small number of tries per code and against
 * the phone's budget for the day, which a resend does not refill. Checks of one phone take turns on its
 * code's row, so guesses sent at once count as many tries as guesses sent one by one.
 */
export async function checkCode(ctx: AppContext, phone: string, purpose: CodePurpose, code: string) {
  const t = now()
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const row = await lockedForUpdate(trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone), ctx.engine).executeTakeFirst()
    if (await codesLocked(trx, phone, purpose)) return 'locked'
    if (!row || row.purpose !== purpose || row.expires_at < t || row.tries >= MAX_TRIES) return 'stale'
    if (row.code_hash !== hash(String(code))) {
      await trx.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('phone', '=', phone).execute()
      await noteWrongCode(trx, phone, purpose)
      return 'wrong'
    }
    // Consumed, but the resend window stays in force.
    await trx.updateTable('sms_codes').set({ expires_at: 0 }).where('phone', '=', phone).execute()
    return 'right'
  })
  if (outcome === 'locked') throw refuse(CODES_LOCKED, 429)
  if (outcome === 'stale') throw refuse('验证码已失效，请重新获取')
  if (outcome === 'wrong') throw refuse('验证码错误')
}
