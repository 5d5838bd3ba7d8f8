// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { configFromEnv, testConfig } from '../src/config.js'
import { build, nextPhone, testEngine, type TestApp } from './helper.js'

/**
 * Not anchored, so one character in U+4E00 to U+9FFF is enough. The tests that use it fix the
 * language of a message, not its wording.
 */
const CHINESE = /[\u4e00-\u9fff]/

/**
 * One app and one database serve most tests here, and rows pile up in it. Tests therefore take a
 * fresh number from nextPhone(), so that codes, waiting times and wrong tries of one test do not
 * touch the next.
 */
let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())
// Runs after failed tests too. Without it a clock moved by later() would stay moved, and codes in
// the following tests would be judged at the wrong time.
afterEach(() => vi.useRealTimers())

/**
 * The default type is the purpose that codeLogin accepts; a code sent as 'bind_phone' is refused
 * there.
 */
const sendCode = (account: string, type = 'login') => t.call('POST', '/verification/auth_verification_code', { body: { account, type } })
const codeLogin = (account: string, verify_code: string) => t.call('POST', '/auth/code_registration_or_login', { body: { account, verify_code } })

/** Moves the clock the backend reads; timers keep running for the server. */
function later(seconds: number) {
  // Faking Date alone leaves setTimeout real, so awaited requests still finish. The jump starts
  // from the current Date.now(), so calls add up: later(61) twice puts the clock about 122 s
  // ahead.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + seconds * 1000 })
}

describe('SMS codes', () => {
  it('signs in (and creates the account) with the code that was sent', async () => {
    const phone = nextPhone()
    expect((await sendCode(phone)).body).toMatchObject({ code: 200 })
    const r = await codeLogin(phone, '1234')
    expect(r.status).toBe(200)
    expect(typeof r.body.data.token).toBe('string')
    // The token is proven by use: the profile it opens has to carry the phone that signed in.
    const info = await t.call('GET', '/profile/info', { token: r.body.data.token })
    expect(info.body.data.phone).toBe(phone)
  })

  it('a code is used up by one sign-in', async () => {
    const phone = nextPhone()
    await sendCode(phone)
    // This has to succeed first, so that the 422 below can only come from the code having been
    // spent.
    expect((await codeLogin(phone, '1234')).status).toBe(200)
    const again = await codeLogin(phone, '1234')
    expect(again.status).toBe(422)
    expect(again.body.message).toBe('验证码已失效，请重新获取')
  })

  it('a code expires after five minutes', async () => {
    const phone = nextPhone()
    await sendCode(phone)
    // One second past the 300 s lifetime.
    later(301)
    const r = await codeLogin(phone, '1234')
    expect(r.status).toBe(422)
    expect(r.body.message).toBe('验证码已失效，请重新获取')
  })

  it('a code still works just before it expires', async () => {
    const phone = nextPhone()
    await sendCode(phone)
    // Ten seconds short of the 300 s limit, which leaves room for the real time the calls take.
    later(290)
    expect((await codeLogin(phone, '1234')).status).toBe(200)
  })

  it('allows only a few wrong tries; after them even the right code is refused', async () => {
    const phone = nextPhone()
    await sendCode(phone)
    const wrong = []
    // The tries run one after another, so the count is exact: five wrong codes each get the "wrong
    // code" message, and the sixth try, with the right code, gets the "no longer valid" one.
    for (let i = 0; i < 5; i++) wrong.push((await codeLogin(phone, '9999')).body.message)
    expect(wrong).toEqual(Array(5).fill('验证码错误'))
    const r = await codeLogin(phone, '1234')
    expect(r.status).toBe(422)
    expect(r.body.message).toBe('验证码已失效，请重新获取')
  })

  it('a code sent for one purpose does not serve another', async () => {
    const phone = nextPhone()
    // The code itself is still 1234, so the stored purpose is all that can cause the refusal.
    await sendCode(phone, 'bind_phone')
    expect((await codeLogin(phone, '1234')).status).toBe(422)
  })

  it('answers a second request for the same phone within 60 s with 429, and sends again after', async () => {
    const phone = nextPhone()
    expect((await sendCode(phone)).status).toBe(200)
    const second = await sendCode(phone)
    expect(second.status).toBe(429)
    // toEqual allows no further fields: the envelope of an error is exactly code and message.
    expect(second.body).toEqual({ code: 429, message: expect.stringMatching(CHINESE) })
    // Past the 60 s gap but well inside the 300 s lifetime, so a new code may be sent even though
    // the old one has not expired.
    later(61)
    expect((await sendCode(phone)).status).toBe(200)
  })

  it('the rate limit of the route answers 429 in the envelope too', async () => {
    // A separate app, so the request counter starts at zero and the requests made here do not use
    // up the allowance of the shared one.
    const limited = await build({ rateLimit: true })
    try {
      const statuses: number[] = []
      // Each request names a new phone, so the 60 s gap per phone cannot be what answers 429. Of
      // the twelve, ten pass and two are refused.
      for (let i = 0; i < 12; i++) statuses.push((await limited.call('POST', '/verification/auth_verification_code', { body: { account: nextPhone(), type: 'login' } })).status)
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200))
      expect(statuses.slice(10)).toEqual([429, 429])
      const r = await limited.call('POST', '/verification/auth_verification_code', { body: { account: nextPhone(), type: 'login' } })
      expect(r.body).toEqual({ code: 429, message: expect.stringMatching(CHINESE) })
    } finally {
      await limited.close()
    }
  })
})

describe('code delivery', () => {
  it('without a fixed code sends a random four-digit code to the provider, and only that code works', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-sms-'))
    const sent: [string, string, string][] = []
    // The undefined overrides any fixed code of the test settings and so turns random codes on.
    // The stub provider records what it is given, which is how the test learns the code.
    const { app } = await buildApp(testConfig(dataDir, { smsFixedCode: undefined, rateLimit: false }), {
      sms: { send: (phone, code, purpose) => void sent.push([phone, code, purpose]) },
    })
    try {
      const phone = nextPhone()
      // This app does not come from the helper, so requests go through inject with the full
      // /api/apis prefix, which the paths given to t.call leave out.
      await app.inject({ method: 'POST', url: '/api/apis/verification/auth_verification_code', payload: { account: phone, type: 'login' } })
      expect(sent).toHaveLength(1)
      const [to, code, purpose] = sent[0]
      expect([to, purpose]).toEqual([phone, 'login'])
      expect(code).toMatch(/^\d{4}$/)
      // A code sure to differ from the real one while keeping four digits: '0041' gives '0042',
      // and '9999' wraps round to '0000'.
      const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
      const bad = await app.inject({ method: 'POST', url: '/api/apis/auth/code_registration_or_login', payload: { account: phone, verify_code: wrong } })
      expect(bad.statusCode).toBe(422)
      // Sent after the wrong try on purpose: one miss must not use the code up.
      const good = await app.inject({ method: 'POST', url: '/api/apis/auth/code_registration_or_login', payload: { account: phone, verify_code: code } })
      expect(good.statusCode).toBe(200)
    } finally {
      // Close before deleting, so the app no longer works in the folder when it is removed.
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  // A blank value counts as unset, which means random codes, rather than as a malformed code.
  it.each([
    [{ SMS_FIXED_CODE: '4321' }, '4321'],
    [{ SMS_FIXED_CODE: ' ' }, undefined],
    [{}, undefined],
  ])('reads SMS_FIXED_CODE %o as %s', (env, code) => {
    expect(configFromEnv(env).smsFixedCode).toBe(code)
  })

  // Too long, not digits, too short. The error comes while the settings are read, before any code
  // is sent.
  it.each(['12345', 'abcd', '12'])('refuses SMS_FIXED_CODE "%s" at start-up', (code) => {
    expect(() => configFromEnv({ SMS_FIXED_CODE: code })).toThrow()
  })

  // Unset and empty differ: unset falls back to ./dist under the working folder, while empty
  // switches serving the client off.
  it.each([
    [undefined, path.resolve('./dist')],
    ['/srv/app', '/srv/app'],
    // Development: Vite serves the client, and the backend must not serve the working folder instead.
    ['', undefined],
  ])('CLIENT_DIR %j serves the client from %j', (dir, served) => {
    expect(configFromEnv(dir === undefined ? {} : { CLIENT_DIR: dir }).clientDir).toBe(served)
  })
})

describe('stored secrets', () => {
  it('the database never holds a session token, only its hash', async () => {
    const u = await t.user()
    // A second sign-in opens a second session for the same user, hence two tokens here and two
    // rows expected below.
    const login = await t.call('POST', '/auth/account_login', { body: { account: u.phone, password: 'secret123' } })
    const tokens = [u.token, login.body.data.token as string]
    if (testEngine === 'sqlite') {
      // The file itself, write-ahead log folded in: no token anywhere in its bytes.
      t.ctx.database.checkpoint()
      // The prefix also takes in SQLite's side files, such as the write-ahead log. Reading as
      // latin1 maps each byte to one character, so a token stored as plain text would be found
      // even among binary data.
      const bytes = fs.readdirSync(t.dataDir).filter((f) => f.startsWith('qorva.sqlite')).map((f) => fs.readFileSync(path.join(t.dataDir, f)).toString('latin1')).join('')
      for (const token of tokens) expect(bytes.includes(token)).toBe(false)
    }
    const rows = (await t.ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', u.id).execute()).map((r) => r.token_hash)
    expect(rows).toHaveLength(2)
    // 64 hex digits are 32 bytes, the length of a 256-bit hash.
    for (const h of rows) expect(h).toMatch(/^[0-9a-f]{64}$/)
  })

  it('passwords are kept as salted scrypt hashes', async () => {
    // Both users get the same password, so the differing hashes at the end show that the salt
    // differs per user.
    const a = await t.user()
    const b = await t.user()
    const hashes = (await t.ctx.db.selectFrom('users').select('password_hash').where('id', 'in', [a.id, b.id]).execute()).map((r) => r.password_hash)
    for (const h of hashes) {
      expect(h).toMatch(/^scrypt\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
      expect(h).not.toContain('secret123')
    }
    expect(hashes[0]).not.toBe(hashes[1])
  })

  it('SMS codes are not kept in the clear', async () => {
    const phone = nextPhone()
    await sendCode(phone)
    const row = await t.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    // Looks at the values of all columns, so the check holds even if the code is stored under
    // another name.
    expect(Object.values(row)).not.toContain('1234')
  })
})

describe('password sign-in', () => {
  // Both cases must give the identical answer, so the reply does not reveal whether a phone has an
  // account.
  it.each([
    ['a wrong password', (phone: string) => ({ account: phone, password: 'wrong-pass' })],
    ['an unknown phone', () => ({ account: nextPhone(), password: 'secret123' })],
  ])('refuses %s with one message', async (_, body) => {
    const u = await t.user()
    const r = await t.call('POST', '/auth/account_login', { body: body(u.phone) })
    expect(r).toEqual({ status: 422, body: { code: 422, message: '账号或密码错误' } })
  })
})

describe('social sign-in', () => {
  it.each(['/auth/wechat_login', '/auth/qq_login'])('%s is refused with 422 and a Chinese message', async (url) => {
    const r = await t.call('POST', url, { body: { code: 'abc', access_token: 'x', openid: 'y' } })
    expect(r.status).toBe(422)
    expect(r.body.code).toBe(422)
    expect(r.body.message).toMatch(CHINESE)
  })
})

describe('malformed bodies', () => {
  // Eleven routes times eight bodies make 88 tests. The const assertion keeps the methods as
  // literal types, which inject requires.
  const routes = [
    ['POST', '/verification/auth_verification_code'],
    ['POST', '/auth/account_login'],
    ['POST', '/auth/code_registration_or_login'],
    ['POST', '/auth/account_register'],
    ['POST', '/auth/forgot_password'],
    ['POST', '/auth/wechat_login'],
    ['POST', '/auth/qq_login'],
    ['PUT', '/profile/edit_info'],
    ['PUT', '/profile/edit_password'],
    ['PUT', '/profile/set_password'],
    ['PUT', '/profile/bind_phone'],
  ] as const
  // Description, content type and raw payload. Payloads are text because some are not valid JSON,
  // such as the first, which breaks off after the colon.
  const bodies: [string, string, string][] = [
    ['non-JSON text', 'application/json', '{"account": '],
    ['a JSON array', 'application/json', '[1, 2, 3]'],
    ['a JSON string', 'application/json', '"13900000000"'],
    ['JSON null', 'application/json', 'null'],
    ['wrong types', 'application/json', JSON.stringify({ account: { a: 1 }, password: [1, 2], verify_code: true, type: 7, nickname: [], sex: 'x' })],
    ['a huge number', 'application/json', JSON.stringify({ account: 1e308, verify_code: -1, password: 1, sex: 1e308 })],
    ['plain text', 'text/plain', 'account=1'],
    ['a form', 'application/x-www-form-urlencoded', 'account=13900000000&password=x'],
  ]
  let token = ''
  // The test table is built before this hook runs, when token is still empty. The tests therefore
  // read the variable when they run instead of getting it through the table.
  beforeAll(async () => {
    token = (await t.user()).token
  })

  it.each(routes.flatMap(([m, url]) => bodies.map(([what, type, payload]) => [m, url, what, type, payload] as const)))(
    '%s %s with %s answers 422 in the envelope with a Chinese message',
    async (method, url, _what, type, payload) => {
      const res = await t.app.inject({
        method,
        url: `/api/apis${url}`,
        headers: { 'content-type': type, authorization: `Bearer ${token}` },
        payload,
      })
      // Holds for the form body too, where Fastify by itself would answer 415 for a content type
      // it has no parser for.
      expect(res.statusCode).toBe(422)
      const body = JSON.parse(res.body)
      expect(body.code).toBe(422)
      expect(body.message).toMatch(CHINESE)
    },
  )
})
