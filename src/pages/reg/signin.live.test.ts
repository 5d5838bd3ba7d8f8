// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { live, type Live } from '../../../test/live'
import { useUserStore } from '../../store/user'
import { useWebsokectStore } from '../../store/websokect'
import { createLogin, type Go } from '../login/login'
import { createRegistration } from './reg'

let l: Live
beforeAll(async () => {
  l = await live()
})
afterAll(() => l.close())

const phone = '13912340001'

describe('sign-in screens against the backend', () => {
  it('registers (201), then signs in with the password through to home', async () => {
    setActivePinia(createPinia())
    const go = vi.fn(async () => undefined)
    const reg = createRegistration(go as unknown as Go)
    Object.assign(reg.state.form, { account: phone, password: 'secret1', password_confirmation: 'secret1' })
    const button = { start: vi.fn(), reset: vi.fn() }
    expect(await reg.sendCode(button)).toBe(true)
    reg.state.form.verify_code = '1234'
    expect(await reg.submit()).toBe(true)
    expect(typeof l.storage.get('ecdfb_kltui')).toBe('string')
    expect(l.toasts).toContain('注册成功')
    expect(go).toHaveBeenCalledWith({ type: 'reLaunch', url: '/pages/home/index' })

    // a new run of the app: sign in with the password; the browser's call kit refuses, which changes nothing
    l.storage.clear()
    l.toasts.length = 0
    setActivePinia(createPinia())
    vi.spyOn(useWebsokectStore(), 'connectWebSocket').mockResolvedValue()
    const go2 = vi.fn(async () => undefined)
    const login = createLogin(go2 as unknown as Go)
    login.setMode(2)
    Object.assign(login.state.form, { account: phone, password: 'secret1' })
    expect(await login.submitNow()).toBe(true)
    expect(useUserStore().USER_INFO).toMatchObject({ phone, bind: { bind_phone: 1 } })
    expect(l.toasts).toEqual(['登陆成功'])
    expect(go2.mock.calls).toEqual([[{ type: 'reLaunch', url: '/pages/home/index' }]])
  })

  it('a wrong password is refused with the backend\'s message', async () => {
    setActivePinia(createPinia())
    l.toasts.length = 0
    const go = vi.fn(async () => undefined)
    const login = createLogin(go as unknown as Go)
    login.setMode(2)
    Object.assign(login.state.form, { account: phone, password: 'wrong12' })
    expect(await login.submitNow()).toBe(false)
    expect(l.toasts).toEqual(['账号或密码错误'])
    expect(go).not.toHaveBeenCalled()
  })
})
