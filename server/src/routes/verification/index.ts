/*
 * Accepts a phone number and a purpose, checks that the purpose fits whether the phone has an
 * account, and lets sendCode issue the code. A refusal here comes before sendCode, so it uses up
 * neither the resend window nor the phone's codes for the day.
 */
import { defineDomain } from '../../domain.js'
import { ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'
import { findByPhone } from '../profile/model.js'
import { sendCode, type CodePurpose } from './codes.js'

const PURPOSES: CodePurpose[] = ['login', 'register', 'bind_phone', 'forgot_password']

/** SMS codes: sent here, checked by sign-in, registration and the phone and password changes. Their table is the users'. */
export default defineDomain({
  name: 'verification',
  order: 1,
  routes(app, ctx) {
    const limited = (max: number) => ({ public: true, rateLimit: { max, timeWindow: '1 minute' } })

    app.post(
      '/verification/auth_verification_code',
      {
        config: limited(10),
        schema: { body: S.body({ account: S.phone, type: { type: 'string', enum: PURPOSES } }, ['account', 'type']) },
      },
      async (req) => {
        const b = req.body
        const user = await findByPhone(ctx.db, b.account)
        if (b.type === 'register' && user) throw refuse('该手机号已注册，请直接登录')
        // login and bind_phone pass with or without an account.
        if (b.type === 'forgot_password' && !user) throw refuse('该手机号尚未注册')
        await sendCode(ctx, b.account, b.type)
        return ok(null, '验证码已发送')
      },
    )
  },
})
