import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCommonStore } from '../../store/common'
import type { Go } from '../login/login'
import { profileOf, refused, settle, signInFixture, tokenAnswer } from '../../../test/signIn'
import { createBindPhone } from './bindPhone'
import { createPasswordReset } from './forgetPwd'
import { createRegistration } from './reg'

const REGISTER = 'POST /auth/account_register'
const INFO = 'GET /profile/info'
const SEND = 'POST /verification/auth_verification_code'
const BIND = 'PUT /profile/bind_phone'
const FORGOT = 'POST /auth/forgot_password'

let fx: ReturnType<typeof signInFixture>
beforeEach(() => {
  fx = signInFixture({
    [REGISTER]: () => tokenAnswer('t-new', 201),
    [INFO]: () => ({ body: { code: 200, data: profileOf(1) } }),
    [SEND]: () => ({ body: { code: 200, data: null } }),
    [BIND]: () => ({ body: { code: 200, data: profileOf(1) } }),
    [FORGOT]: () => ({ body: { code: 200, data: null } }),
  })
})
afterEach(() => {
  vi.useRealTimers()
  fx.restore()
})

const go = () => fx.go as unknown as Go
const sent = (route: string) => fx.calls.filter((c) => c.route === route)
const button = () => ({ start: vi.fn(), reset: vi.fn() })
const full = { account: '13800138000', verify_code: '1234', password: 'secret1', password_confirmation: 'secret1' }

describe('registration', () => {
  it.each([
    [{ account: '', verify_code: '', password: '', password_confirmation: '' }, '请输入验证码'],
    [{ ...full, account: '', verify_code: '12' }, '验证码为4位数'],
    [{ ...full, account: '' }, '请输入手机号'],
    [{ ...full, account: '1380013800', password: '' }, '请输入正确的手机号'],
    [{ ...full, password: '', password_confirmation: '' }, '请输密码'],
    [{ ...full, password: '12345', password_confirmation: '' }, '密码最少为6位数'],
    [{ ...full, password_confirmation: '' }, '请输确认密码'],
    [{ ...full, password_confirmation: 'secret2' }, '两次密码不一致'],
  ])('%o shows %j in the bar and sends nothing', async (form, message) => {
    const reg = createRegistration(go())
    Object.assign(reg.state.form, form)
    expect(await reg.submit()).toBe(false)
    expect(fx.bars).toEqual([message])
    expect(fx.calls).toEqual([])
  })

  it('on 201: signs in, loads the profile, shows "注册成功" and relaunches at home', async () => {
    const reg = createRegistration(go())
    Object.assign(reg.state.form, full)
    expect(await reg.submit()).toBe(true)
    expect(sent(REGISTER).map((c) => c.data)).toEqual([full])
    expect(fx.storage.get('ecdfb_kltui')).toBe('t-new')
    expect(useCommonStore().isLogin).toBe(true)
    await settle()
    expect(sent(INFO)).toHaveLength(1)
    expect(fx.bars).toEqual(['注册成功'])
    expect(fx.go.mock.calls).toEqual([[{ type: 'reLaunch', url: '/pages/home/index' }]])
    // no socket and no call kit: those come with the next sign-in
    expect(fx.connect).not.toHaveBeenCalled()
    expect(fx.callKit.login).not.toHaveBeenCalled()
  })

  it.each([
    ['code 200', tokenAnswer('t-200', 200)],
    ['a refusal', refused('该手机号已注册，请直接登录')],
  ])('on %s nothing changes', async (_name, answer) => {
    fx.routes[REGISTER] = () => answer
    const reg = createRegistration(go())
    Object.assign(reg.state.form, full)
    expect(await reg.submit()).toBe(false)
    expect(fx.storage.get('ecdfb_kltui')).toBeUndefined()
    expect(useCommonStore().isLogin).toBe(false)
    expect(fx.bars).toEqual([])
    expect(fx.go).not.toHaveBeenCalled()
  })

  it('asks for a "register" code after the phone check', async () => {
    const reg = createRegistration(go())
    const b = button()
    expect(await reg.sendCode(b)).toBe(false)
    expect(fx.bars).toEqual(['请输入手机号'])
    reg.state.form.account = '13800138000'
    expect(await reg.sendCode(b)).toBe(true)
    expect(sent(SEND).map((c) => c.data)).toEqual([{ account: '13800138000', type: 'register' }])
    expect(b.start).toHaveBeenCalledTimes(1)
  })
})

describe('phone binding', () => {
  it.each([
    [{ account: '', verify_code: '' }, false, false],
    [{ account: '13800138000', verify_code: '' }, true, false],
    [{ account: '1380013800', verify_code: '1234' }, false, false],
    [{ account: '13800138000', verify_code: '1234' }, true, true],
  ])('%o: code button active %s, bind button active %s', (form, phoneOk, ready) => {
    const b = createBindPhone(go())
    Object.assign(b.state.form, form)
    expect(b.phoneOk.value).toBe(phoneOk)
    expect(b.ready.value).toBe(ready)
  })

  it('the bind button does nothing while the code is empty', async () => {
    const b = createBindPhone(go())
    b.state.form.account = '13800138000'
    expect(await b.bind()).toBe(false)
    expect(fx.calls).toEqual([])
    expect(fx.toasts).toEqual([])
  })

  it('binds, reloads the profile and relaunches at home', async () => {
    const b = createBindPhone(go())
    Object.assign(b.state.form, { account: '13800138000', verify_code: '1234' })
    expect(await b.bind()).toBe(true)
    expect(sent(BIND).map((c) => c.data)).toEqual([{ account: '13800138000', verify_code: '1234' }])
    await settle()
    expect(sent(INFO)).toHaveLength(1)
    expect(fx.go.mock.calls).toEqual([[{ type: 'reLaunch', url: '/pages/home/index' }]])
  })

  it('a refused binding stays', async () => {
    fx.routes[BIND] = () => refused('该手机号已被其他账户绑定')
    const b = createBindPhone(go())
    Object.assign(b.state.form, { account: '13800138000', verify_code: '1234' })
    expect(await b.bind()).toBe(false)
    expect(fx.toasts).toEqual(['该手机号已被其他账户绑定'])
    expect(fx.go).not.toHaveBeenCalled()
  })

  it.each([
    ['', '请输入手机号码'],
    ['23800138000', '请输入正确的手机号格式'],
  ])('send code with phone %j toasts %j and frees the button', async (account, message) => {
    const b = createBindPhone(go())
    b.state.form.account = account
    const btn = button()
    expect(await b.sendCode(btn)).toBe(false)
    expect(fx.toasts).toEqual([message])
    expect(btn.reset).toHaveBeenCalled()
    expect(fx.calls).toEqual([])
  })

  it('keeps the button busy until the code request is answered', async () => {
    let answer!: (a: { status: number; body: { code: number; message: string } }) => void
    fx.routes[SEND] = () => new Promise((r) => (answer = r))
    const b = createBindPhone(go())
    b.state.form.account = '13800138000'
    const btn = button()
    const done = b.sendCode(btn)
    await settle()
    expect(sent(SEND).map((c) => c.data)).toEqual([{ account: '13800138000', type: 'bind_phone' }])
    expect(btn.reset).not.toHaveBeenCalled()
    answer({ status: 422, body: { code: 422, message: '该手机号已被其他账户绑定' } })
    expect(await done).toBe(false)
    expect(btn.reset).toHaveBeenCalledTimes(1)
    expect(btn.start).not.toHaveBeenCalled()
  })
})

describe('password recovery', () => {
  it('does nothing while the agreement box is not ticked', async () => {
    const r = createPasswordReset(go())
    Object.assign(r.state.form, full)
    expect(await r.reset()).toBe(false)
    expect(fx.calls).toEqual([])
    expect(fx.toasts).toEqual([])
  })

  it.each([
    [{ account: '', verify_code: '', password: '', password_confirmation: '' }, '请输入手机号码'],
    [{ ...full, account: '1380013800' }, '请输入正确的手机号格式'],
    [{ ...full, verify_code: '' }, '请输入验证码'],
    [{ ...full, password: '' }, '请输入新的密码'],
    [{ ...full, password: '12345', password_confirmation: '12345' }, '长度至少为6'],
    [{ ...full, password_confirmation: '' }, '请输入新的确认密码'],
    [{ ...full, password_confirmation: 'secret' }, '两次密码不一致'],
  ])('%o toasts %j and sends nothing', async (form, message) => {
    const r = createPasswordReset(go())
    r.state.agreed = true
    Object.assign(r.state.form, form)
    expect(await r.reset()).toBe(false)
    expect(fx.toasts).toEqual([message])
    expect(fx.calls).toEqual([])
  })

  it('sends the four fields, toasts "设置成功" and goes back 500 ms later', async () => {
    vi.useFakeTimers()
    const r = createPasswordReset(go())
    r.state.agreed = true
    Object.assign(r.state.form, full)
    expect(await r.reset()).toBe(true)
    expect(sent(FORGOT).map((c) => c.data)).toEqual([full])
    expect(fx.toasts).toEqual(['设置成功'])
    await vi.advanceTimersByTimeAsync(499)
    expect(fx.go).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fx.go.mock.calls).toEqual([[{ type: 'back' }]])
  })

  it('a refused reset stays', async () => {
    fx.routes[FORGOT] = () => refused('验证码错误')
    const r = createPasswordReset(go())
    r.state.agreed = true
    Object.assign(r.state.form, full)
    expect(await r.reset()).toBe(false)
    expect(fx.toasts).toEqual(['验证码错误'])
  })

  it('asks for a "forgot_password" code', async () => {
    const r = createPasswordReset(go())
    r.state.form.account = '13800138000'
    const btn = button()
    expect(await r.sendCode(btn)).toBe(true)
    expect(sent(SEND).map((c) => c.data)).toEqual([{ account: '13800138000', type: 'forgot_password' }])
    expect(btn.start).toHaveBeenCalledTimes(1)
  })
})
