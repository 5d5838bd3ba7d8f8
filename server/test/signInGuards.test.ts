// @vitest-environment node
/** Limits on sign-in and SMS codes that a changing address or header cannot get round. */
import type { InjectOptions } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { configFromEnv } from '../src/config.js'
import { build, nextPhone, type TestApp } from './helper.js'

/**
 * Matches as soon as one character lies in this range, so a test can ask for a Chinese message
 * without fixing its wording.
 */
const CHINESE = /[\u4e00-\u9fff]/

afterEach(() => vi.useRealTimers())

/** Moves the clock the backend reads; timers keep running for the server. */
function later(seconds: number) {
  // The new time is worked out from the Date in force, so a second call within one test would add
  // to the first.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + seconds * 1000 })
}

/**
 * Injects the request into the app without a socket, which lets each call choose its peer address.
 * Calls that name none share one address and so share its per-address count. The forwarded header
 * is sent only when given, and the answer must be JSON or the parse throws.
 */
async function post(t: TestApp, url: string, payload: object, from: { remoteAddress?: string; forwardedFor?: string } = {}) {
  const opts: InjectOptions = { method: 'POST', url: `/api/apis${url}`, payload, remoteAddress: from.remoteAddress ?? '203.0.113.7' }
  if (from.forwardedFor) opts.headers = { 'x-forwarded-for': from.forwardedFor }
  const res = await t.app.inject(opts)
  return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; message: string; data?: any } }
}

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1 , 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('%j is read as %j', (value, expected) => {
    // toEqual tells 1 from '1', so a hop count has to come out as a number. A lone address still
    // becomes a list, and spaces around the commas are dropped.
    expect(configFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it.each(['true', 'yes', '-1', '10.0.0.1; rm', 'example.com'])('%j is refused at start', (value) => {
    // The error has to name the variable, so that whoever starts the server can see which setting
    // was refused.
    expect(() => configFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })
})

describe('rate limits key on the real peer', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build({ rateLimit: true })
  })
  afterAll(() => t.close())

  // Each call uses a new phone, so no account collects more than one failure and a 429 can only
  // come from the per-address limit.
  const login = (from: Parameters<typeof post>[3]) => post(t, '/auth/account_login', { account: nextPhone(), password: 'wrong-one' }, from)

  it('a new X-Forwarded-For on every request from one peer does not get past the limit', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 12; i++) statuses.push((await login({ remoteAddress: '198.51.100.1', forwardedFor: `10.1.0.${i + 1}` })).status)
    // The first ten requests get as far as the password check and fail there with 422. The
    // eleventh and twelfth are stopped by the limit, although each request carried a different
    // forwarded address.
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(422))
    expect(statuses.slice(10)).toEqual([429, 429])
  })

  it('the header of a peer that is not a configured proxy is ignored', async () => {
    const behind = await build({ rateLimit: true, trustProxy: ['10.0.0.1'] })
    try {
      const statuses: number[] = []
      for (let i = 0; i < 11; i++)
        statuses.push((await post(behind, '/auth/account_login', { account: nextPhone(), password: 'x' }, { remoteAddress: '198.51.100.2', forwardedFor: `10.2.0.${i + 1}` })).status)
      expect(statuses[10]).toBe(429)
    } finally {
      // This app belongs to the test alone, so it is closed here even when an expectation fails.
      await behind.close()
    }
  })

  it.each([
    ['a hop count', 1],
    ['the proxy address', ['10.0.0.1']],
  ] as const)('behind a proxy given as %s, each forwarded client has a limit of its own', async (_n, trustProxy) => {
    // The table is declared as const, which makes the address list readonly; the cast removes that
    // again.
    const behind = await build({ rateLimit: true, trustProxy: trustProxy as number | string[] })
    try {
      const via = (client: string) =>
        post(behind, '/auth/account_login', { account: nextPhone(), password: 'x' }, { remoteAddress: '10.0.0.1', forwardedFor: client })
      const first: number[] = []
      for (let i = 0; i < 11; i++) first.push((await via('203.0.113.50')).status)
      expect(first[10]).toBe(429)
      // This client arrives through the same peer that has just hit the limit. A count kept by
      // peer would answer 429, so 422 shows that the count follows the forwarded address.
      expect((await via('203.0.113.51')).status).toBe(422)
    } finally {
      await behind.close()
    }
  })
})

describe('password sign-in of one account', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build({ rateLimit: true })
  })
  afterAll(() => t.close())

  // Every attempt comes from an address of its own, so only the per-account limit can stop them.
  let peer = 0
  const attempt = (account: string, password: string) =>
    post(t, '/auth/account_login', { account, password }, { remoteAddress: `172.16.${Math.floor(++peer / 250)}.${(peer % 250) + 1}` })

  it('after 10 wrong passwords in 15 minutes is refused with 429, even with the right one, from any address', async () => {
    const u = await t.user()
    const other = await t.user()
    for (let i = 0; i < 10; i++) expect((await attempt(u.phone, `guess${i}`)).body.message).toBe('账号或密码错误')
    // This is the right password, as the sign-in after the wait shows, so the refusal comes from
    // the count of failures and not from the password check.
    const locked = await attempt(u.phone, 'secret123')
    expect(locked.status).toBe(429)
    expect(locked.body).toEqual({ code: 429, message: expect.stringMatching(CHINESE) })
    expect(locked.body.data).toBeUndefined()
    // The second account signs in while the first is locked, so the lock belongs to one account
    // and not to the whole route.
    expect((await attempt(other.phone, 'secret123')).status).toBe(200)
    // Moves 901 seconds on, one second past the 15 minutes, so that the failures no longer count.
    later(15 * 60 + 1)
    expect((await attempt(u.phone, 'secret123')).status).toBe(200)
  })

  it('counts unknown phones the same way, so the answer tells nothing about the account', async () => {
    const phone = nextPhone()
    // No user was created for this phone. It still gets ten times 422 and then 429, as a
    // registered phone does with wrong passwords.
    for (let i = 0; i < 10; i++) expect((await attempt(phone, 'x')).status).toBe(422)
    expect((await attempt(phone, 'x')).status).toBe(429)
  })

  it('a burst sent at once from many addresses gets no more than 10 guesses', async () => {
    const u = await t.user()
    // All 30 attempts are under way together, so the test counts the answers and not their order.
    // If a failure were counted only after a slow password check, more than ten could pass before
    // the count caught up.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(u.phone, `burst${i}`)))
    expect(answers.filter((a) => a.status === 422)).toHaveLength(10)
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20)
    expect((await attempt(u.phone, 'secret123')).status).toBe(429)
  })

  it('a successful sign-in clears the failures before it', async () => {
    const u = await t.user()
    for (let i = 0; i < 9; i++) await attempt(u.phone, 'nope')
    expect((await attempt(u.phone, 'secret123')).status).toBe(200)
    // Nine failures before the good sign-in and nine after make 18 within the window. Without the
    // clearing, the first wrong password here would be the tenth, and the next would get 429
    // instead of 422.
    for (let i = 0; i < 9; i++) expect((await attempt(u.phone, 'nope')).status).toBe(422)
    expect((await attempt(u.phone, 'secret123')).status).toBe(200)
  })
})

describe('SMS codes over a day', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  const sendCode = (account: string, type = 'login') => t.call('POST', '/verification/auth_verification_code', { body: { account, type } })
  const codeLogin = (account: string, verify_code: string) => t.call('POST', '/auth/code_registration_or_login', { body: { account, verify_code } })
  // Each test runs on a clock of its own, starting a minute into a China (UTC+8) day, so no day ends midway.
  const DAY = 86400
  let start = 0
  let clock = 0
  // Adds to the test's own clock and sets Date from it. Date stands still between ticks, so the
  // real time a request takes does not count.
  const tick = (s: number) => {
    clock += s
    vi.useFakeTimers({ toFake: ['Date'], now: (start + clock) * 1000 })
  }
  // Must run first in a test, while Date is still real. Adding 8 hours gives China time, the
  // division plus one gives the number of tomorrow's day there, and taking the 8 hours off again
  // turns its midnight into UTC. At 10:00 China time on the 10th, start becomes 00:01 on the 11th.
  const freshDay = () => {
    start = (Math.floor((Date.now() / 1000 + 8 * 3600) / DAY) + 1) * DAY - 8 * 3600 + 60
    clock = 0
    tick(0)
  }
  // Brings the clock to exactly one day after start, a minute into the next China day, however far
  // earlier ticks have moved it.
  const nextDay = () => tick(DAY - clock)

  it('a resend does not give fresh guesses: once the day’s budget is spent even the right code is refused until tomorrow', async () => {
    freshDay()
    const phone = nextPhone()
    const answers: string[] = []
    for (let round = 0; round < 2; round++) {
      expect((await sendCode(phone)).status).toBe(200)
      // Two rounds of five wrong codes use up the ten guesses. The sixth, made after a fresh code,
      // still gets the plain wrong-code message, so the budget runs across codes and not per code.
      for (let i = 0; i < 5; i++) answers.push((await codeLogin(phone, '9999')).body.message)
      tick(61)
    }
    expect(answers).toEqual(Array(10).fill('验证码错误'))
    // A fresh code now, after the budget is gone: refused all the same, and no more codes are sent.
    const resend = await sendCode(phone)
    expect(resend.status).toBe(429)
    expect(resend.body.message).toMatch(CHINESE)
    // The same code signs in the next day, so here it is the spent budget that refuses it.
    const right = await codeLogin(phone, '1234')
    expect(right.status).toBe(429)
    expect(right.body).toEqual({ code: 429, message: expect.stringMatching(CHINESE) })
    // Other purposes and other phones keep their own budget.
    expect((await sendCode(phone, 'register')).status).toBe(200)
    nextDay()
    expect((await sendCode(phone)).status).toBe(200)
    expect((await codeLogin(phone, '1234')).status).toBe(200)
  })

  it('a phone is sent at most 10 codes a day, whatever their purpose', async () => {
    freshDay()
    const phone = nextPhone()
    const statuses: number[] = []
    for (let i = 0; i < 11; i++) {
      // The purposes alternate, bind_phone on even rounds and login on odd ones, so ten codes make
      // five of each. The eleventh is refused although neither purpose has reached ten by itself.
      statuses.push((await sendCode(phone, i % 2 ? 'login' : 'bind_phone')).status)
      tick(61)
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429])
    const r = await sendCode(phone)
    expect(r.body).toEqual({ code: 429, message: expect.stringMatching(/今日/) })
    nextDay()
    expect((await sendCode(phone)).status).toBe(200)
  })
})
