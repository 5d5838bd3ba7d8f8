// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { request, RequestFailure, type NativeResponse } from '../src/api/request'
import { loginHttp, profileHttp, publicHttp, verificationHttp } from '../src/api/services'
import { createImageUploader, sendFile } from '../src/api/upload'
import { usePlatform } from '../src/platform'
import type { LocalFile, Uploader } from '../src/platform/files'
import { live, type Live } from './live'

const CHINESE = /[\u4e00-\u9fff]/
/**
 * Must equal the `tokenKey` that `live` gives the pipeline; otherwise `signIn` would store the
 * token where no request looks for it.
 */
const TOKEN_KEY = 'ecdfb_kltui'
const LIMIT = 64 * 1024

// A multipart upload over fetch, as the phone's uploader sends it.
const fetchUploader: Uploader = async (req) => {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  // The field name comes from the request, which lets a test send the same file under a name the
  // backend does not accept.
  form.append(req.name, req.file.blob, req.file.name)
  // `fetch` adds the multipart content type with its boundary by itself, provided `req.header`
  // does not already set one.
  const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: AbortSignal.timeout(req.timeout) })
  // The body stays unparsed text, which is why the refusal tests below run `JSON.parse` on
  // `err.data`.
  return { statusCode: res.status, data: await res.text() }
}

// 1×1 transparent PNG.
const PNG = new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'))
/**
 * The size is taken from the blob, so it always matches the bytes sent; the path is only a label,
 * since no file exists on disk.
 */
const file = (name: string, bytes: BlobPart, type: string): LocalFile => {
  const blob = new Blob([bytes], { type })
  return { name, size: blob.size, path: `mem:${name}`, blob }
}

let l: Live
let restoreUpload: () => void
let phoneSeq = 0
/**
 * Builds 11 digits: `135`, three from the process id and five from a counter. With process id
 * 48213 the first call gives `13521300001`. The counter keeps numbers distinct within the run,
 * which matters because the accounts stay in the shared database and codes are limited per phone.
 */
const phone = () => `135${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`

beforeAll(async () => {
  l = await live({ uploadLimit: LIMIT })
  // Only `Date` is faked, so real timers and network calls keep working. The backend runs in this
  // same process and therefore reads the same clock, which stands still until `nextMinute` moves
  // it.
  vi.useFakeTimers({ toFake: ['Date'] })
  restoreUpload = usePlatform({ upload: fetchUploader, chooseImage: async () => [] })
})
// The optional calls cover a `beforeAll` that failed before setting these variables. The upload
// override is undone before `close` undoes the platform that `live` installed, the reverse of the
// order they were put in place.
afterAll(async () => {
  vi.useRealTimers()
  restoreUpload?.()
  await l?.close()
})
// Only the client's side is reset. The server and its database serve the whole file, so accounts
// survive from test to test and each test draws new phones.
beforeEach(() => {
  l.toasts.length = 0
  l.logins = 0
  l.storage.clear()
})

const signIn = (token: string) => l.storage.set(TOKEN_KEY, token)

/**
 * Unwraps a reply for calls that must succeed. A refusal throws with the toasts shown so far, so
 * the test fails with the backend's own message instead of a later type error.
 */
function accepted<T>(reply: { ok: true; value: T } | { ok: false }): T {
  if (!reply.ok) throw new Error(`refused: ${l.toasts.join(' / ')}`)
  return reply.value
}

/** Registers through the client's services; returns the token. */
async function register(account = phone(), password = 'secret123') {
  accepted(await verificationHttp.auth_verification_code({ account, type: 'register' }))
  const res = accepted(await loginHttp.account_register({ account, verify_code: '1234', password, password_confirmation: password }))
  // The first `data` is the response body, the envelope; the second is the payload inside it.
  return { account, token: res.data.data.token }
}

/** A phone gets one code a minute: move the clock the backend reads past that. */
function nextMinute() {
  vi.setSystemTime(Date.now() + 61_000)
}

/**
 * The clock moves before every request because the account may just have received a code, as when
 * `register` ran earlier in the same test.
 */
async function codeLogin(account: string) {
  nextMinute()
  accepted(await verificationHttp.auth_verification_code({ account, type: 'login' }))
  return accepted(await loginHttp.code_registration_or_login({ account, verify_code: '1234' })).data.data.token
}

describe('the envelope', () => {
  it('arrives whole in mode "native", unwrapped in "inner" and "data"', async () => {
    const { token } = await register()
    signIn(token)
    // With no options given the call uses mode "native", so the status and headers come along with
    // the body.
    const native = accepted(await request<NativeResponse<unknown[]>>('/public/level', 'GET'))
    expect(native.statusCode).toBe(200)
    expect(native.header['content-type']).toMatch(/application\/json/)
    expect(native.data).toMatchObject({ code: 200, message: expect.any(String) })
    expect(Array.isArray(native.data.data)).toBe(true)
    // The same endpoint is read in all three modes, each result compared with a deeper part of the
    // native one: "inner" equals its body, and `getLevel` equals the `data` inside that body.
    const inner = accepted(await request('/public/level', 'GET', undefined, { isReturnNativeResponse: 'inner' }))
    expect(inner).toEqual(native.data)
    expect(accepted(await publicHttp.getLevel())).toEqual(native.data.data)
  })

  it('401 without a token: fails, sends to the login screen, shows the backend message', async () => {
    // A 401 rejects, unlike the 422 below, which resolves with `ok: false`. Catching into a value
    // also covers a call that wrongly succeeds: `err` would then be a plain value and fail the
    // instance check.
    const err = await profileHttp.get_info().catch((e) => e)
    expect(err).toBeInstanceOf(RequestFailure)
    expect(err.response.statusCode).toBe(401)
    expect(l.logins).toBe(1)
    expect(l.toasts).toEqual([err.response.data.message])
    expect(l.toasts[0]).toMatch(CHINESE)
  })

  it('422 resolves as a refusal and shows the Chinese message', async () => {
    const r = await verificationHttp.auth_verification_code({ account: '12345', type: 'login' })
    expect(r.ok).toBe(false)
    // Only narrows the type for the lines below; an accepted reply has already failed the
    // expectation above.
    if (r.ok) return
    expect(r.response.statusCode).toBe(422)
    expect(l.toasts).toHaveLength(1)
    expect(l.toasts[0]).toMatch(CHINESE)
  })

  it('a second code request within 60 s is a 429 refusal shown as "请求频繁"', async () => {
    const account = phone()
    accepted(await verificationHttp.auth_verification_code({ account, type: 'login' }))
    // The faked clock has not moved since the first request, so this one falls within the same
    // minute however slow the machine is.
    const r = await verificationHttp.auth_verification_code({ account, type: 'login' })
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.response.statusCode).toBe(429)
    expect(l.toasts).toEqual(['请求频繁'])
  })
})

describe('an account from start to end', () => {
  it('registers, signs in by password and code, reads the profile, signs out; the old token is then refused', async () => {
    const { account, token } = await register()
    expect(token).toEqual(expect.any(String))

    const byPassword = accepted(await loginHttp.account_login({ account, password: 'secret123' })).data.data.token
    const byCode = await codeLogin(account)
    // Registration and both sign-ins each issue a token of their own, so the account now has three
    // different ones.
    expect(new Set([token, byPassword, byCode]).size).toBe(3)

    signIn(byCode)
    const me = accepted(await profileHttp.get_info())
    expect(me).toMatchObject({ phone: account, bind: { bind_pwd: 1, bind_phone: 1 } })
    expect(typeof me.id).toBe('number')

    expect(await profileHttp.logout()).toEqual({ ok: true, value: undefined })
    const err = await profileHttp.get_info().catch((e) => e)
    expect(err.response.statusCode).toBe(401)
    // The one visit to the login screen comes from the refused profile read; signing out itself
    // adds none.
    expect(l.logins).toBe(1)

    // Signing out ended only the session whose token was in storage. The token from the password
    // sign-in still reads the same account.
    signIn(byPassword)
    expect(accepted(await profileHttp.get_info()).id).toBe(me.id)
  })

  it('refuses a wrong password with the backend message', async () => {
    const { account } = await register()
    const r = await loginHttp.account_login({ account, password: 'not-it' })
    expect(r.ok).toBe(false)
    expect(l.toasts).toEqual(['账号或密码错误'])
  })

  it('binds another phone with a code sent for binding', async () => {
    const { token } = await register()
    signIn(token)
    const next = phone()
    // The code goes to the new phone, not the one the account has now, and its type must be the
    // binding one.
    accepted(await verificationHttp.auth_verification_code({ account: next, type: 'bind_phone' }))
    const res = accepted(await profileHttp.bind_phone({ account: next, verify_code: '1234' }))
    expect(res.data.code).toBe(200)
    expect(accepted(await profileHttp.get_info()).phone).toBe(next)
  })

  it('sets a first password for an account made by code, then changes it', async () => {
    const account = phone()
    signIn(await codeLogin(account))
    // An account made by code starts without a password, which is the state `set_password` needs.
    expect(accepted(await profileHttp.get_info()).bind.bind_pwd).toBe(0)

    expect(await profileHttp.set_password({ password: 'first-pass', password_confirmation: 'first-pass' })).toEqual({ ok: true, value: undefined })
    // Setting works only once: with a password in place the call is refused, and the sign-in on
    // the next line shows that the first password still holds.
    expect((await profileHttp.set_password({ password: 'again-pass', password_confirmation: 'again-pass' })).ok).toBe(false)
    accepted(await loginHttp.account_login({ account, password: 'first-pass' }))

    const wrongOld = await profileHttp.edit_password({ old_password: 'nope-nope', password: 'second-pass', password_confirmation: 'second-pass' })
    expect(wrongOld.ok).toBe(false)
    accepted(await profileHttp.edit_password({ old_password: 'first-pass', password: 'second-pass', password_confirmation: 'second-pass' }))
    // Both passwords are tried after the change, since a backend that accepted the old one as well
    // would pass a check of the new one alone.
    expect((await loginHttp.account_login({ account, password: 'first-pass' })).ok).toBe(false)
    accepted(await loginHttp.account_login({ account, password: 'second-pass' }))
  })

  it('after cancellation the account cannot be signed in to', async () => {
    const { account, token } = await register()
    signIn(token)
    // The id has to be read before cancellation, because the token is refused afterwards. It is
    // compared at the end to prove that the second account is a new one.
    const id = accepted(await profileHttp.get_info()).id
    accepted(await profileHttp.cancellation())
    expect((await profileHttp.get_info().catch((e) => e)).response.statusCode).toBe(401)
    expect((await loginHttp.account_login({ account, password: 'secret123' })).ok).toBe(false)
    // The phone is free again: a code sign-in makes a new, empty account.
    signIn(await codeLogin(account))
    expect(accepted(await profileHttp.get_info()).id).not.toBe(id)
  })

  it('refuses social sign-in with a Chinese message', async () => {
    for (const op of [loginHttp.wechat_login, loginHttp.qq_login]) {
      const r = await op({ code: 'x' })
      expect(r.ok).toBe(false)
    }
    // Two operations and two toasts: each refusal is shown exactly once.
    expect(l.toasts).toHaveLength(2)
    for (const t of l.toasts) expect(t).toMatch(CHINESE)
  })
})

describe('uploads', () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has assigned `l`.
  const url = () => `${l.origin}/api/apis/common/upload/file_local`

  it('takes a picture as multipart "file" and serves it at its file_url', async () => {
    const { token } = await register()
    signIn(token)
    usePlatform({ chooseImage: async () => [file('dot.png', PNG, 'image/png')] })
    const up = createImageUploader({ url: url() })
    const r = await up.choose()
    expect(r).toMatchObject({ ok: true, status: 'success' })
    const fileUrl = (r as { res: { data: { file_url: string } } }).res.data.file_url
    // The stored name is hexadecimal, so the client's own `dot` does not survive into the address;
    // only the extension matches.
    expect(fileUrl).toMatch(new RegExp(`^${l.origin}/uploads/[0-9a-f]+\\.png$`))
    const served = await fetch(fileUrl)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toMatch(/image\/png/)
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(PNG))).toBe(true)
  })

  // The fourth column is optional and defaults to `file`, so only the last row changes the field
  // name. The big picture has 65,536 + 1,024 = 66,560 bytes, just above the limit given to the
  // server, and must get a 413 rather than the 422 of the other rows.
  it.each([
    ['a text file', file('notes.txt', 'hello', 'text/plain'), 422],
    ['a picture over the size limit', file('big.png', new Uint8Array(LIMIT + 1024), 'image/png'), 413],
    ['a file under another field name', file('dot.png', PNG, 'image/png'), 422, 'image'],
  ])('refuses %s', async (_, f, status, name = 'file') => {
    const { token } = await register()
    signIn(token)
    const err = await sendFile(f, { url: url(), name }).catch((e) => e)
    expect(err.statusCode).toBe(status)
    expect(JSON.parse(err.data).message).toMatch(CHINESE)
  })

  it('refuses an upload without a session', async () => {
    const err = await sendFile(file('dot.png', PNG, 'image/png'), { url: url(), name: 'file' }).catch((e) => e)
    // No token is stored here, as `beforeEach` cleared the storage. An upload failure carries its
    // status directly, whereas a `RequestFailure` holds it under `response`.
    expect(err.statusCode).toBe(401)
  })
})
