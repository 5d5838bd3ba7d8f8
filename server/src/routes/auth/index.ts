/*
 * Signs people in by password or SMS code, registers accounts and resets passwords, with the phone
 * number as the account name throughout. A route has the caller prove themselves first, by
 * password or by a code bound to that route's purpose, and only then changes the account or issues
 * a session token. Password attempts are also counted per phone, in a table that guardMigrations
 * creates. The WeChat and QQ routes just refuse.
 */
import { checkSignInPassword, hashPassword } from '../../auth.js'
import { defineDomain } from '../../domain.js'
import { created, ok, refuse } from '../../http.js'
import * as S from '../../schemas.js'
import { refuseSuspended } from '../admin/model.js'
import { createUser, findByPhone, setPasswordHash } from '../profile/model.js'
import { checkCode } from '../verification/codes.js'
import { claimSignInAttempt, clearSignInFailures, guardMigrations } from './guards.js'

export default defineDomain({
  name: 'auth',
  order: 1,
  migrations: guardMigrations,
  routes(app, ctx) {
    // Public because callers have no session yet. This cap per minute works beside the count of
    // failed passwords, which follows the phone and not the request.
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
        const b = req.body
        // Must precede the password check: the attempt is recorded as a failure up front, and only
        // a success removes it. With ten on record within 15 minutes, the eleventh is refused with
        // 429 even if its password is right.
        await claimSignInAttempt(ctx, b.account)
        const user = await findByPhone(ctx.db, b.account)
        // Unknown phones are checked against a throw-away hash: the answer and its timing are the same.
        const right = await checkSignInPassword(b.password, user?.password_hash)
        if (!user || !right) throw refuse('账号或密码错误')
        // Also removes the row claimed for this very attempt; otherwise ten correct sign-ins
        // within 15 minutes would lock the phone.
        await clearSignInFailures(ctx.db, b.account)
        // Asked only once the password proved right, so a wrong guess does not reveal a
        // suspension, and before a token is issued.
        await refuseSuspended(ctx, user.id)
        return ok({ token: await ctx.sessions.issue(user.id) }, '登录成功')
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
        const b = req.body
        // Comes before the lookup and the creation below, so an account is made only for a number
        // whose code was accepted.
        await checkCode(ctx, b.account, 'login', b.verify_code)
        // A first sign-in of this number made meanwhile by another request is the account to use.
        const user =
          (await findByPhone(ctx.db, b.account)) ??
          (await createUser(ctx.db, { phone: b.account })) ??
          (await findByPhone(ctx.db, b.account))
        // Reached without a user only when creation gave none and the second lookup found none
        // either.
        if (!user) throw refuse('登录失败，请重试')
        await refuseSuspended(ctx, user.id)
        return ok({ token: await ctx.sessions.issue(user.id) }, '登录成功')
      },
    )

    // Shared by registration and password reset. The confirmation needs no password rules of its
    // own: it has to equal a password that already passed them.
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
        const b = req.body
        // The cheap refusals come first, so a mistyped confirmation or a taken number never gets
        // as far as the code check or the hashing.
        if (b.password !== b.password_confirmation) throw refuse('两次密码不一致')
        if (await findByPhone(ctx.db, b.account)) throw refuse('该手机号已注册，请直接登录')
        await checkCode(ctx, b.account, 'register', b.verify_code)
        const hash = await hashPassword(b.password)
        // The phone's unique index decides between registrations of one number: the one that wrote first has it.
        const user = await createUser(ctx.db, { phone: b.account, password_hash: hash })
        if (!user) throw refuse('该手机号已注册，请直接登录')
        return created({ token: await ctx.sessions.issue(user.id) }, '注册成功')
      },
    )

    app.post(
      '/auth/forgot_password',
      { config: limited(10), schema: { body: S.body(newPassword, newPasswordRequired) } },
      async (req) => {
        const b = req.body
        if (b.password !== b.password_confirmation) throw refuse('两次密码不一致')
        const user = await findByPhone(ctx.db, b.account)
        if (!user) throw refuse('该手机号尚未注册')
        await checkCode(ctx, b.account, 'forgot_password', b.verify_code)
        const hash = await hashPassword(b.password)
        await setPasswordHash(ctx.db, user.id, hash)
        // Ends the sessions opened before the reset. It follows the password write: the other way
        // round, a sign-in with the old password between the two steps would keep its session.
        await ctx.sessions.revokeAll(user.id)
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
