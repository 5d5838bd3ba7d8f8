import crypto from 'node:crypto'
import type { AppContext } from '../../domain.js'
import { refuse } from '../../http.js'
import { newCode } from '../../sms.js'
import { noteWrongCode, refuseIfCodesLocked, spendCodeSend } from '../auth/guards.js'

export type CodePurpose = 'login' | 'register' | 'bind_phone' | 'forgot_password'

const TTL_S = 300
const RESEND_S = 60
const MAX_TRIES = 5
const hash = (code: string) => crypto.createHash('sha256').update(code).digest('hex')

/**
 * Issues a code for a phone; a second request within a minute is answered 429, and so is one past the
 * phone's codes for the day or after its wrong guesses for the day are spent.
 */
export async function sendCode(ctx: AppContext, phone: string, purpose: CodePurpose) {
  const t = Math.floor(Date.now() / 1000)
  const last = ctx.sqlite.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined
  if (last && t - last.sent_at < RESEND_S) throw refuse('验证码发送过于频繁，请稍后再试', 429)
  const code = newCode(ctx.config.smsFixedCode)
  ctx.sqlite.transaction(() => {
    spendCodeSend(ctx, phone, purpose)
    ctx.sqlite
      .prepare(
        `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET purpose = excluded.purpose, code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0`,
      )
      .run(phone, purpose, hash(code), t, t + TTL_S)
  })()
  await ctx.sms.send(phone, code, purpose)
}

/**
 * Checks and consumes a code; wrong codes count against a small number of tries per code and against
 * the phone's budget for the day, which a resend does not refill.
 */
export function checkCode(ctx: AppContext, phone: string, purpose: CodePurpose, code: string) {
  const t = Math.floor(Date.now() / 1000)
  refuseIfCodesLocked(ctx, phone, purpose)
  const row = ctx.sqlite.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as
    | { purpose: string; code_hash: string; expires_at: number; tries: number }
    | undefined
  if (!row || row.purpose !== purpose || row.expires_at < t || row.tries >= MAX_TRIES) throw refuse('验证码已失效，请重新获取')
  if (row.code_hash !== hash(String(code))) {
    ctx.sqlite.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?').run(phone)
    noteWrongCode(ctx, phone, purpose)
    throw refuse('验证码错误')
  }
  // Consumed, but the resend window stays in force.
  ctx.sqlite.prepare('UPDATE sms_codes SET expires_at = 0 WHERE phone = ?').run(phone)
}
