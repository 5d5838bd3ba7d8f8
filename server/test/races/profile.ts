/*
 * Races identical or near-identical account requests: registration, sign-in, daily sign-in, codes,
 * passwords and task points. Each race takes a new phone or user, prepares what the requests need,
 * fires them through together and rejects any server fault. It then compares the answers, in most
 * races tallied by message, with the rows written. Both sides matter, because a request can answer
 * correctly and still leave a duplicate row or a second award behind.
 */
import { expect } from 'vitest'
import { nextPhone, type TestApp } from '../helper.js'
import { noServerErrors, together, type Race } from './race.js'

const levelValue = async (t: TestApp, id: number) =>
  (await t.ctx.db.selectFrom('users').select('level_value').where('id', '=', id).executeTakeFirstOrThrow()).level_value

/**
 * Returns whole rows as a list, so comparing the mapped result with a one-element array also
 * proves that the phone has a single budget row.
 */
const budget = (t: TestApp, phone: string) => t.ctx.db.selectFrom('sms_budget').selectAll().where('phone', '=', phone).execute()

/** How many answers carried each message, for comparing with what one-at-a-time requests would have got. */
const tally = (answers: { body: { message?: string } }[]) =>
  answers.reduce<Record<string, number>>((n, a) => ({ ...n, [String(a.body?.message)]: (n[String(a.body?.message)] ?? 0) + 1 }), {})

export const profileRaces: Race[] = [
  {
    name: 'one phone registered by 30 requests at once makes one account',
    async run(t) {
      const phone = nextPhone()
      // The code is requested once, before the race, so that the 30 registrations compete for the
      // same one.
      await t.call('POST', '/verification/auth_verification_code', { body: { account: phone, type: 'register' } })
      const body = { account: phone, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' }
      const answers = await together(30, () => t.call('POST', '/auth/account_register', { body }))
      noServerErrors(answers)
      // The losers' messages are not pinned down here; they only have to avoid a 201 and a server
      // fault.
      expect(answers.filter((a) => a.body?.code === 201)).toHaveLength(1)
      const rows = await t.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
      expect(rows).toHaveLength(1)
    },
  },
  {
    name: 'one code sent to a new phone and used by 30 sign-ins at once signs in once and makes one account',
    async run(t) {
      const phone = nextPhone()
      await t.call('POST', '/verification/auth_verification_code', { body: { account: phone, type: 'login' } })
      const answers = await together(30, () => t.call('POST', '/auth/code_registration_or_login', { body: { account: phone, verify_code: '1234' } }))
      noServerErrors(answers)
      // The first sign-in uses the code up, so the other 29 find it spent. Two successes would
      // mean that the code was checked and consumed in separate steps.
      expect(tally(answers)).toEqual({ 登录成功: 1, '验证码已失效，请重新获取': 29 })
      const users = await t.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
      expect(users).toHaveLength(1)
      // Reading users[0] relies on the length check just above. One session row shows that no
      // refused request was given a token.
      const sessions = await t.ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', users[0].id).execute()
      expect(sessions).toHaveLength(1)
    },
  },
  {
    name: '30 daily sign-ins at once: one is taken, the points are given once',
    async run(t) {
      const u = await t.user()
      const answers = await together(30, () => t.call('POST', '/sign/sign', { token: u.token, body: { type: 'system' } }))
      noServerErrors(answers)
      expect(tally(answers)).toEqual({ 签到成功: 1, 今天已经签到过了: 29 })
      // The single accepted sign-in brings the new user to 10; a second award would carry the
      // total past that.
      expect(await levelValue(t, u.id)).toBe(10)
      expect(await t.ctx.db.selectFrom('sign_ins').select('day').where('user_id', '=', u.id).execute()).toHaveLength(1)
    },
  },
  {
    name: '30 code requests for one phone at once: one code is sent and counted, the others wait out the minute',
    async run(t) {
      const phone = nextPhone()
      const answers = await together(30, () => t.call('POST', '/verification/auth_verification_code', { body: { account: phone, type: 'login' } }))
      noServerErrors(answers)
      expect(tally(answers)).toEqual({ 验证码已发送: 1, '验证码发送过于频繁，请稍后再试': 29 })
      // Only the request that sent a code is counted, so the 29 refused ones use up none of the
      // phone's budget.
      expect((await budget(t, phone)).map((b) => b.sent)).toEqual([1])
    },
  },
  {
    name: '30 wrong codes at once are 5 tries of that code, counted 5 times against the day',
    async run(t) {
      const phone = nextPhone()
      await t.call('POST', '/verification/auth_verification_code', { body: { account: phone, type: 'login' } })
      // The codes run from 5000 to 5029, so none of them can match 1234, the code that is accepted
      // elsewhere in these races.
      const answers = await together(30, (i) =>
        t.call('POST', '/auth/code_registration_or_login', { body: { account: phone, verify_code: String(5000 + i) } }),
      )
      noServerErrors(answers)
      expect(tally(answers)).toEqual({ 验证码错误: 5, '验证码已失效，请重新获取': 25 })
      // The 25 requests refused after the fifth try compared no code, so they add nothing to the
      // day's count.
      expect((await budget(t, phone)).map((b) => b.wrong)).toEqual([5])
      // The code's tries are spent: the right code no longer signs in.
      const right = await t.call('POST', '/auth/code_registration_or_login', { body: { account: phone, verify_code: '1234' } })
      expect(right.body.message).toBe('验证码已失效，请重新获取')
    },
  },
  {
    name: '30 wrong passwords at once on one account: 10 are checked, the rest refused as too many, and 10 are counted',
    async run(t) {
      const u = await t.user()
      const answers = await together(30, () => t.call('POST', '/auth/account_login', { body: { account: u.phone, password: 'wrong-one' } }))
      noServerErrors(answers)
      expect(tally(answers)).toEqual({ 账号或密码错误: 10, '密码错误次数过多，请15分钟后再试': 20 })
      // One row stands for each password that was checked. The 20 refused requests leave none, so
      // 10 + 20 accounts for the whole batch.
      const failures = await t.ctx.db.selectFrom('sign_in_failures').select('at').where('phone', '=', u.phone).execute()
      expect(failures).toHaveLength(10)
    },
  },
  {
    name: 'a first password set by 20 requests at once: one is kept, the others are told there is one',
    async run(t) {
      const phone = nextPhone()
      await t.call('POST', '/verification/auth_verification_code', { body: { account: phone, type: 'login' } })
      // Signing in by code creates an account that has no password yet, which is the state this
      // race needs.
      const token = (await t.call('POST', '/auth/code_registration_or_login', { body: { account: phone, verify_code: '1234' } })).body.data.token
      // Each call sends a different password, so the one that was stored can be told apart
      // afterwards.
      const answers = await together(20, (i) =>
        t.call('PUT', '/profile/set_password', { token, body: { password: `first-${i}`, password_confirmation: `first-${i}` } }),
      )
      noServerErrors(answers)
      expect(tally(answers)).toEqual({ 设置成功: 1, '已设置过密码，请使用修改密码': 19 })
      // The one that answered "设置成功" is the password that signs in.
      const kept = answers.findIndex((a) => a.body.message === '设置成功')
      const signIn = (password: string) => t.call('POST', '/auth/account_login', { body: { account: phone, password } })
      expect((await signIn(`first-${kept}`)).body.message).toBe('登录成功')
      // Tries a password from a refused call. The remainder keeps the number in range: if call 19
      // won, this tries first-0.
      expect((await signIn(`first-${(kept + 1) % 20}`)).body.message).toBe('账号或密码错误')
    },
  },
  {
    name: 'the task list read by 20 requests at once gives a finished task its points once',
    async run(t) {
      const u = await t.user()
      const category = await t.ctx.db.insertInto('article_categories').values({ name: '并发', sort: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      // Published before the tasks were counted: the next look at the list catches up.
      await t.ctx.db
        .insertInto('articles')
        .values({ user_id: u.id, article_category_id: category.id, title: '旧文', content: '<p>x</p>', is_rough: 0, created_at: 0, updated_at: 0 })
        .execute()
      // This read also writes: looking at the list is what records the finished task and pays its
      // points, so 20 readers compete to do it.
      const answers = await together(20, () => t.call('GET', '/public/assignment', { token: u.token }))
      noServerErrors(answers)
      // Each reader must see the task as finished, including those that did not pay out the
      // points.
      for (const a of answers) expect(a.body.data.find((x: { title: string }) => x.title === '发布文章').status).toBe(1)
      expect(await levelValue(t, u.id)).toBe(20)
      // The single task_done row goes with the single award; the 20 points above would be exceeded
      // if two readers had both paid.
      expect(await t.ctx.db.selectFrom('task_done').select('task_id').where('user_id', '=', u.id).execute()).toHaveLength(1)
    },
  },
]
