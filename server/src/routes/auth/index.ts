import { checkSignInPassword, hashPassword } from '../../auth.js'
import { defineDomain } from '../../domain.js'
import { created, ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'
import { refuseSuspended } from '../admin/model.js'
import { createUser, findByPhone } from '../profile/model.js'
import { checkCode } from '../verification/codes.js'
import { claimSignInAttempt, clearSignInFailures, guardMigrations } from './guards.js'

export default defineDomain({
  name: 'auth',
  order: 1,
  migrations: guardMigrations,
  routes(app, ctx) {
    const limited = (max: number) => ({ public: true, rateLimit: { max, timeWindow: '1 minute' } })

    app.post(
      '/auth/account_login',
      {
        config: limited(10),
        schema: {
          body: {
            type: 'object',
            required: ['account', 'password'],
            properties: { account: S.phone, password: { type: 'string', maxLength: 64 }, verify_code: { type: 'string', maxLength: 10 } },
          },
        },
      },
      async (req) => {
        const b = req.body as { account: string; password: string }
        claimSignInAttempt(ctx, b.account)
        const user = findByPhone(ctx, b.account)
        // Unknown phones are checked against a throw-away hash: the answer and its timing are the same.
        const right = await checkSignInPassword(b.password, user?.password_hash)
        if (!user || !right) throw refuse('账号或密码错误')
        clearSignInFailures(ctx, b.account)
        refuseSuspended(ctx, user.id)
        return ok({ token: ctx.sessions.issue(user.id) }, '登录成功')
      },
    )

    app.post(
      '/auth/code_registration_or_login',
      {
        config: limited(10),
        schema: {
          body: {
            type: 'object',
            required: ['account', 'verify_code'],
            properties: { account: S.phone, verify_code: S.smsCode, password: { type: 'string', maxLength: 64 } },
          },
        },
      },
      async (req) => {
        const b = req.body as { account: string; verify_code: string }
        checkCode(ctx, b.account, 'login', b.verify_code)
        const user = findByPhone(ctx, b.account) ?? createUser(ctx, { phone: b.account })
        refuseSuspended(ctx, user.id)
        return ok({ token: ctx.sessions.issue(user.id) }, '登录成功')
      },
    )

    const newPassword = {
      account: S.phone,
      verify_code: S.smsCode,
      password: S.password,
      password_confirmation: { type: 'string', maxLength: 64 },
    } as const
    const newPasswordRequired = ['account', 'verify_code', 'password', 'password_confirmation'] as const

    app.post(
      '/auth/account_register',
      { config: limited(10), schema: { body: S.body(newPassword, newPasswordRequired) } },
      async (req) => {
        const b = req.body as { account: string; verify_code: string; password: string; password_confirmation: string }
        if (b.password !== b.password_confirmation) throw refuse('两次密码不一致')
        if (findByPhone(ctx, b.account)) throw refuse('该手机号已注册，请直接登录')
        checkCode(ctx, b.account, 'register', b.verify_code)
        const hash = await hashPassword(b.password)
        // Another registration of the same number may have finished while the hash was computed.
        if (findByPhone(ctx, b.account)) throw refuse('该手机号已注册，请直接登录')
        const user = createUser(ctx, { phone: b.account, password_hash: hash })
        return created({ token: ctx.sessions.issue(user.id) }, '注册成功')
      },
    )

    app.post(
      '/auth/forgot_password',
      { config: limited(10), schema: { body: S.body(newPassword, newPasswordRequired) } },
      async (req) => {
        const b = req.body as { account: string; verify_code: string; password: string; password_confirmation: string }
        if (b.password !== b.password_confirmation) throw refuse('两次密码不一致')
        const user = findByPhone(ctx, b.account)
        if (!user) throw refuse('该手机号尚未注册')
        checkCode(ctx, b.account, 'forgot_password', b.verify_code)
        const hash = await hashPassword(b.password)
        ctx.sqlite.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
        ctx.sessions.revokeAll(user.id)
        return ok(null, '密码已重置')
      },
    )

    // No WeChat or QQ provider is configured on the reference backend.
    app.post('/auth/wechat_login', { config: limited(10) }, async () => {
      throw refuse('暂未开通微信登录，请使用手机号登录')
    })
    app.post('/auth/qq_login', { config: limited(10) }, async () => {
      throw refuse('暂未开通QQ登录，请使用手机号登录')
    })
  },
})
