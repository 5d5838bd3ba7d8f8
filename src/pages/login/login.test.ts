/*
 * Exercises the sign-in screen's logic from typed form to navigation, with the backend, storage,
 * call kit and router replaced by a fixture. The fixture answers by route and records requests,
 * messages and navigation, so a test can check what was sent as well as what the user saw.
 * beforeEach installs working answers, and a test that needs a failure overrides one route before
 * it acts. Platform abilities such as social providers are swapped in separately and have to be
 * undone by the test that set them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../../app/settings'
import { usePlatform } from '../../platform'
import type { SocialProvider } from '../../platform/device'
import { useCommonStore } from '../../store/common'
import { createLogin, type Go } from './login'
import { profileOf, refused, settle, signInFixture, tokenAnswer } from '../../../test/signIn'

/**
 * These strings serve both as keys of the fixture's route table and as the filter for recorded
 * calls, so method and path must match in both uses.
 */
const LOGIN_CODE = 'POST /auth/code_registration_or_login'
const LOGIN_PWD = 'POST /auth/account_login'
const INFO = 'GET /profile/info'
const SEND = 'POST /verification/auth_verification_code'

let fx: ReturnType<typeof signInFixture>
beforeEach(() => {
  fx = signInFixture({
    // The two sign-in routes give different tokens, so the stored token tells which route was
    // used.
    [LOGIN_CODE]: () => tokenAnswer('t-code'),
    [LOGIN_PWD]: () => tokenAnswer('t-pwd'),
    // profileOf(1) stands for an account with a bound phone; profileOf(0), used further down, for
    // one without.
    [INFO]: () => ({ body: { code: 200, data: profileOf(1) } }),
    [SEND]: () => ({ body: { code: 200, message: '验证码已发送', data: null } }),
  })
})
afterEach(() => {
  // Done here rather than in the tests, so that a failed assertion cannot leave fake timers
  // running for the next test.
  vi.useRealTimers()
  fx.restore()
})

const newLogin = () => createLogin(fx.go as unknown as Go)
const sent = (route: string) => fx.calls.filter((c) => c.route === route)

describe('login validation', () => {
  // Mode 1 signs in by code and mode 2 by password, and the field of the other mode is not
  // checked: the two-character password in mode 1 and the empty code in mode 2 bring no message of
  // their own. '12345678901' has 11 digits and is still refused, so length alone does not make a
  // phone number valid. '12345' is one character short of the minimum of 6.
  it.each([
    [1, { account: '', verify_code: '', password: '' }, '请输入手机号'],
    [1, { account: '1380013800', verify_code: '', password: '' }, '请输入正确的手机号'],
    [1, { account: '13800138000', verify_code: '', password: '12' }, '请输入验证码'],
    [2, { account: '', verify_code: '', password: '' }, '请输入手机号'],
    [2, { account: '12345678901', verify_code: '1234', password: '123456' }, '请输入正确的手机号'],
    [2, { account: '13800138000', verify_code: '1234', password: '' }, '请输密码'],
    [2, { account: '13800138000', verify_code: '', password: '12345' }, '密码最少为6位数'],
  ] as const)('mode %i with %o shows %j and sends nothing', async (mode, form, message) => {
    const login = newLogin()
    login.setMode(mode)
    Object.assign(login.state.form, form)
    expect(await login.submitNow()).toBe(false)
    // Comparing the whole array also proves that a single message is shown, even when several
    // fields are empty.
    expect(fx.bars).toEqual([message])
    expect(fx.calls).toEqual([])
  })
})

describe('login submit', () => {
  it('runs once, 500 ms after the last of taps less than 500 ms apart', async () => {
    // The clock must be faked before the first tap, since a timer started on the real clock would
    // not move with the advances below.
    vi.useFakeTimers()
    const login = newLogin()
    Object.assign(login.state.form, { account: '13800138000', verify_code: '1234' })
    login.submit()
    await vi.advanceTimersByTimeAsync(400)
    login.submit()
    await vi.advanceTimersByTimeAsync(499)
    // This tap comes at 899 ms, 1 ms before the run due from the tap at 400, and moves it to 1399.
    login.submit()
    await vi.advanceTimersByTimeAsync(499)
    expect(fx.calls).toEqual([])
    // The clock goes from 1398 to 1399 ms, exactly 500 after the last tap.
    await vi.advanceTimersByTimeAsync(1)
    expect(sent(LOGIN_CODE)).toHaveLength(1)
    // Leaves time for any timer of the first two taps that was not cancelled to show up as a
    // second request.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent(LOGIN_CODE)).toHaveLength(1)
  })

  it('taps 500 ms apart each run', async () => {
    vi.useFakeTimers()
    const login = newLogin()
    Object.assign(login.state.form, { account: '13800138000', verify_code: '1234' })
    login.submit()
    // The first run falls due at exactly 500 ms, before the second tap, so there is nothing left
    // for that tap to cancel.
    await vi.advanceTimersByTimeAsync(500)
    login.submit()
    await vi.advanceTimersByTimeAsync(500)
    expect(sent(LOGIN_CODE)).toHaveLength(2)
  })

  it.each([
    [1, LOGIN_CODE, 't-code'],
    [2, LOGIN_PWD, 't-pwd'],
  ] as const)('mode %i sends the whole form to %s, hidden fields included', async (mode, route, token) => {
    const login = newLogin()
    Object.assign(login.state.form, { account: '13800138000', verify_code: '8888', password: 'secret1' })
    login.setMode(mode)
    expect(await login.submitNow()).toBe(true)
    // The form goes out unfiltered: the password travels with a code sign-in and the code with a
    // password sign-in.
    expect(sent(route).map((c) => c.data)).toEqual([{ account: '13800138000', verify_code: '8888', password: 'secret1' }])
    expect(fx.storage.get('ecdfb_kltui')).toBe(token)
  })

  it('keeps what was typed across mode switches', () => {
    const login = newLogin()
    Object.assign(login.state.form, { account: '13800138000', verify_code: '99', password: 'abcdef' })
    // Goes to password mode and back; clearing the hidden field on either switch would lose the
    // code or the password.
    login.setMode(2)
    login.setMode(1)
    expect(login.state.form).toEqual({ account: '13800138000', verify_code: '99', password: 'abcdef' })
  })

  it('a refused sign-in changes nothing', async () => {
    // Affects this test alone, because the route table is built anew before each one.
    fx.routes[LOGIN_PWD] = () => refused('账号或密码错误')
    const login = newLogin()
    login.setMode(2)
    Object.assign(login.state.form, { account: '13800138000', password: 'wrong12' })
    expect(await login.submitNow()).toBe(false)
    // The backend's refusal is shown as a toast, whereas the form's own checks use the message
    // bar.
    expect(fx.toasts).toEqual(['账号或密码错误'])
    expect(fx.storage.get('ecdfb_kltui')).toBeUndefined()
    expect(useCommonStore().isLogin).toBe(false)
    expect(fx.go).not.toHaveBeenCalled()
  })
})

describe('after sign-in', () => {
  // Sets no mode, so it relies on a new login starting in code mode; the token 't-code' below
  // confirms that.
  const signIn = async () => {
    const login = newLogin()
    Object.assign(login.state.form, { account: '13800138000', verify_code: '1234' })
    return login.submitNow()
  }

  it('with a bound phone: token, socket, profile, call kit, "登陆成功", relaunch at home', async () => {
    expect(await signIn()).toBe(true)
    expect(useCommonStore().token).toBe('t-code')
    expect(useCommonStore().isLogin).toBe(true)
    // The channel's store arrives on its own; the socket opens once it is there.
    await vi.waitFor(() => expect(fx.connect).toHaveBeenCalledTimes(1))
    expect(sent(INFO)).toHaveLength(1)
    expect(fx.callKit.login).toHaveBeenCalledWith({ SDKAppID: settings.callKitAppId, userID: '5', userSig: 'sig-5' })
    expect(fx.bars).toEqual(['登陆成功'])
    // Comparing all calls makes sure that home is the one navigation, with no visit to phone
    // binding.
    expect(fx.go.mock.calls).toEqual([[{ type: 'reLaunch', url: '/pages/home/index' }]])
  })

  it('without a bound phone: phone binding is pushed, and the call kit is signed in all the same', async () => {
    fx.routes[INFO] = () => ({ body: { code: 200, data: profileOf(0) } })
    expect(await signIn()).toBe(true)
    expect(fx.callKit.login).toHaveBeenCalledTimes(1)
    // The success message belongs to the path that ends at home; here the user still has a step to
    // do.
    expect(fx.bars).toEqual([])
    expect(fx.go.mock.calls).toEqual([['pages/reg/bindPhone']])
  })

  it('a failing call kit sign-in is ignored', async () => {
    fx.callKit.login.mockRejectedValue(new Error('TUICallKit is not available'))
    expect(await signIn()).toBe(true)
    // Gives the rejected call kit promise time to surface, so that a late message or navigation
    // would be caught below.
    await settle()
    expect(fx.bars).toEqual(['登陆成功'])
    expect(fx.go).toHaveBeenCalledWith({ type: 'reLaunch', url: '/pages/home/index' })
  })

  it('when the profile fails to load, the user is signed in but stays here', async () => {
    fx.routes[INFO] = () => ({ status: 500, body: { code: 500, message: '内部错误' } })
    // False here does not mean signed out: the token is already stored and the socket opens, only
    // the steps that need the profile are skipped.
    expect(await signIn()).toBe(false)
    expect(fx.storage.get('ecdfb_kltui')).toBe('t-code')
    // The channel's store arrives on its own; the socket opens once it is there.
    await vi.waitFor(() => expect(fx.connect).toHaveBeenCalledTimes(1))
    expect(fx.callKit.login).not.toHaveBeenCalled()
    expect(fx.go).not.toHaveBeenCalled()
  })
})

describe('send code', () => {
  // start begins the countdown and reset frees the button; separate mocks keep the two apart.
  const button = () => ({ start: vi.fn(), reset: vi.fn() })

  it.each([
    ['', '请输入手机号'],
    ['1380013', '请输入正确的手机号'],
  ])('phone %j: shows %j, frees the button, sends nothing', async (account, message) => {
    const login = newLogin()
    login.state.form.account = account
    const b = button()
    expect(await login.sendCode(b)).toBe(false)
    expect(fx.bars).toEqual([message])
    // The button has to be freed even though no request was made, or it would stay blocked after a
    // mistyped number.
    expect(b.reset).toHaveBeenCalled()
    expect(b.start).not.toHaveBeenCalled()
    expect(fx.calls).toEqual([])
  })

  it('asks for a login code, frees the button at once, and counts down when sent', async () => {
    // Assigned only when the route handler runs, so the test can hold the request open and look at
    // the button meanwhile.
    let answer!: (a: { body: { code: number } }) => void
    fx.routes[SEND] = () => new Promise((r) => (answer = r))
    const login = newLogin()
    login.state.form.account = '13800138000'
    const b = button()
    const done = login.sendCode(b)
    // Lets the request reach the handler; before that, answer has no function to call.
    await settle()
    expect(sent(SEND).map((c) => c.data)).toEqual([{ account: '13800138000', type: 'login' }])
    // The request is still unanswered at this point, so this one reset is the early release and
    // not a reaction to the outcome.
    expect(b.reset).toHaveBeenCalledTimes(1)
    expect(b.start).not.toHaveBeenCalled()
    answer({ body: { code: 200 } })
    expect(await done).toBe(true)
    expect(b.start).toHaveBeenCalledTimes(1)
  })

  it('a refused code request leaves the button at its start', async () => {
    fx.routes[SEND] = () => ({ status: 429, body: { code: 429, message: '验证码发送过于频繁，请稍后再试' } })
    const login = newLogin()
    login.state.form.account = '13800138000'
    const b = button()
    expect(await login.sendCode(b)).toBe(false)
    expect(b.start).not.toHaveBeenCalled()
    // The number of resets is left open, since the button may be freed once when the request
    // leaves and again when it is refused.
    expect(b.reset).toHaveBeenCalled()
  })
})

describe('social sign-in', () => {
  // Builds a provider whose login resolves to the given result, so a test picks what the platform
  // hands back.
  const provider = (id: SocialProvider['id'], result: Awaited<ReturnType<SocialProvider['login']>>): SocialProvider => ({
    id,
    login: vi.fn(async () => result),
  })

  it('a browser without sign-in services shows "登陆出错"', async () => {
    const login = newLogin()
    // No provider is installed, so both default entries fail before any request, each with its own
    // message.
    for (const entry of login.state.social) expect(await login.socialSignIn(entry)).toBe(false)
    expect(fx.bars).toEqual(['登陆出错', '登陆出错'])
    expect(fx.calls).toEqual([])
  })

  it('WeChat sends the whole authorization result as code and signs in', async () => {
    const authResult = { code: 'wx-auth', openid: 'o1' }
    // QQ comes first with an empty result, so taking the first provider instead of the one
    // matching the entry would send the wrong data. The returned function removes the override
    // again.
    const undo = usePlatform({ socialProviders: async () => [provider('qq', { authResult: {} }), provider('weixin', { authResult })] })
    fx.routes['POST /auth/wechat_login'] = () => tokenAnswer('t-wx')
    const login = newLogin()
    expect(await login.socialSignIn({ name: '微信', icon: 'weixin' })).toBe(true)
    undo()
    // The code field holds the whole result object, not the 'wx-auth' string inside it.
    expect(sent('POST /auth/wechat_login').map((c) => c.data)).toEqual([{ code: authResult }])
    expect(fx.storage.get('ecdfb_kltui')).toBe('t-wx')
  })

  it('QQ sends unionid, openid and both records as info', async () => {
    const authResult = { openid: 'qq-open', access_token: 'a' }
    const userInfo = { unionid: 'qq-union', nickname: 'n' }
    const undo = usePlatform({ socialProviders: async () => [provider('qq', { authResult, userInfo })] })
    fx.routes['POST /auth/qq_login'] = () => tokenAnswer('t-qq')
    expect(await newLogin().socialSignIn({ name: 'QQ', icon: 'qq' })).toBe(true)
    undo()
    // unionid is taken from the user info and openid from the authorization result, and both
    // records are sent along whole.
    expect(sent('POST /auth/qq_login').map((c) => c.data)).toEqual([
      { info: { unionid: 'qq-union', openid: 'qq-open', authResult, userInfo } },
    ])
  })

  it('a failing qq_login shows "登陆出错"', async () => {
    const undo = usePlatform({ socialProviders: async () => [provider('qq', { authResult: { openid: 'x' }, userInfo: {} })] })
    // The provider succeeds here, so the message comes from the backend's answer and not from the
    // platform.
    fx.routes['POST /auth/qq_login'] = () => ({ status: 500, body: { code: 500, message: '内部错误' } })
    expect(await newLogin().socialSignIn({ name: 'QQ', icon: 'qq' })).toBe(false)
    undo()
    expect(fx.bars).toEqual(['登陆出错'])
  })

  it('iOS adds an "apple" entry that does nothing', async () => {
    const undo = usePlatform({
      systemInfo: () => ({ platform: 'ios', statusBarHeight: 0, windowHeight: 812, windowWidth: 375 }),
      socialProviders: vi.fn(async () => []),
    })
    const login = newLogin()
    // The platform is read on load; without this call the list would hold just the first two
    // entries.
    login.load()
    expect(login.state.social.map((e) => [e.name, e.icon])).toEqual([
      ['QQ', 'qq'],
      ['微信', 'weixin'],
      ['apple', 'weibo'],
    ])
    // Unlike an entry whose provider is missing, this one returns false without a message or a
    // request.
    expect(await login.socialSignIn(login.state.social[2])).toBe(false)
    undo()
    expect(fx.bars).toEqual([])
    expect(fx.calls).toEqual([])
  })
})

// Stands outside the groups, yet still gets a new fixture, because the hooks are set for the whole
// file.
it('the agreement links open the two pages in the web view', async () => {
  const login = newLogin()
  await login.agreement('agreement')
  await login.agreement('privacy')
  expect(fx.go.mock.calls).toEqual([
    ['pages/home/webView', { url: settings.agreementUrl, title: '用户协议' }],
    ['pages/home/webView', { url: settings.privacyUrl, title: '隐私政策' }],
  ])
})
