/*
 * Drives the sign-in screen by phone code, by password or through a social provider. submit()
 * debounces taps into submitNow(), which validates the fields of the current mode and passes the
 * chosen request to signIn(); that takes the token out of the reply with tokenOf() and hands it to
 * afterSignIn(). An empty string from tokenOf() means "not signed in", so callers test the token
 * for truthiness. Form, mode and social entries share one reactive object, while the debounce
 * timer lives in the closure and has to be released with dispose().
 */
import { reactive } from 'vue'
import { loginHttp, type Fields } from '../../api/serviceCore'
import type { NativeResponse, Reply } from '../../api/request'
import { $go } from '../../app/go'
import { settings } from '../../app/settings'
import { mobile, minLength, pick, required, validate, type FieldRule } from '../../components/common/form'
import type { CodeButtonControl } from '../../components/common/SendCodeButton'
import { platform } from '../../platform'
import { useCommonStore } from '../../store/common'
import { useUserStore } from '../../store/user'
import { withSocket } from '../../store/socketLazy'
import { requestCode } from './code'

export type Go = typeof $go
export type LoginField = 'account' | 'password' | 'verify_code'

/**
 * One table for both modes: check() picks rows from it by name, so a rule changed here affects
 * each place that checks that field. The account has to be a mobile number in password mode too.
 */
export const LOGIN_RULES: FieldRule<LoginField>[] = [
  { name: 'account', checks: [required('请输入手机号'), mobile('请输入正确的手机号')] },
  { name: 'password', checks: [required('请输密码'), minLength(6, '密码最少为6位数')] },
  { name: 'verify_code', checks: [required('请输入验证码')] },
]

export const SUBMIT_DEBOUNCE_MS = 500
export const SIGNED_IN = '登陆成功'
export const SIGN_IN_ERROR = '登陆出错'
export const HOME = '/pages/home/index'

export interface SocialEntry {
  name: string
  icon: 'qq' | 'weixin' | 'weibo'
}

/** The two agreement pages, as both sign-in screens link them. */
export function openAgreement(which: 'agreement' | 'privacy', go: Go = $go) {
  const page =
    which === 'agreement' ? { url: settings.agreementUrl, title: '用户协议' } : { url: settings.privacyUrl, title: '隐私政策' }
  // A navigation that fails resolves to undefined, so callers need no catch of their own.
  return go('pages/home/webView', page).catch(() => undefined)
}

/** The accepted payload's token of a sign-in answer with code 200, else ''. */
export function tokenOf(reply: Reply<NativeResponse<{ token: string }>>, code = 200): string {
  if (!reply.ok || reply.value?.data?.code !== code) return ''
  const token = reply.value.data.data?.token
  // A missing or non-string token, such as a number, becomes '' as well, which keeps the
  // truthiness test in signIn() valid.
  return typeof token === 'string' ? token : ''
}

/**
 * The steps after any sign-in: store the token, open the socket, load the profile, sign in to the
 * call kit, then home (or phone binding first). Resolves false when the profile did not load.
 */
export async function afterSignIn(token: string, go: Go = $go): Promise<boolean> {
  useCommonStore().login(token)
  // Not awaited: the socket may take its time or fail without delaying the profile or the
  // navigation.
  void withSocket()
    .then((ws) => ws.connectWebSocket())
    .catch(() => undefined)
  let profile
  try {
    profile = await useUserStore().GET_USER_INFO()
  } catch {
    // The token stored above stays stored; a false result rolls nothing back.
    return false
  }
  try {
    // Two guards for two kinds of failure: the outer try takes a synchronous throw, the .catch a
    // rejected promise. Neither is awaited, so the navigation below does not wait for the call
    // kit.
    void platform.callKit
      .login({ SDKAppID: settings.callKitAppId, userID: String(profile.id), userSig: profile.sign })
      .catch(() => undefined)
  } catch {
    // the call kit is someone else's; its trouble is not the user's
  }
  // With a bound phone the user gets the success notice and home replaces the page stack. Without
  // one the binding page opens with no notice.
  if (profile.bind?.bind_phone) {
    platform.feedback.notify(SIGNED_IN, 'success')
    await go({ type: 'reLaunch', url: HOME }).catch(() => undefined)
  } else {
    await go('pages/reg/bindPhone').catch(() => undefined)
  }
  return true
}

export function createLogin(go: Go = $go) {
  const state = reactive({
    mode: 1 as 1 | 2,
    masked: true,
    form: { account: '', verify_code: settings.verifyCode, password: '' },
    social: [
      { name: 'QQ', icon: 'qq' },
      { name: '微信', icon: 'weixin' },
    ] as SocialEntry[],
  })

  let timer: ReturnType<typeof setTimeout> | undefined

  const check = (...fields: LoginField[]) => validate(state.form, pick(LOGIN_RULES, ...fields))
  const bar = (message: string) => platform.feedback.notify(message)

  async function signIn(call: (f: Fields) => Promise<Reply<NativeResponse<{ token: string }>>>, fields: Fields) {
    try {
      const token = tokenOf(await call(fields))
      // The await inside the return matters: without it a rejection from afterSignIn() would
      // escape this try and reach the caller instead of ending as false.
      if (token) return await afterSignIn(token, go)
    } catch {
      // refused or failed: the pipeline has said so
    }
    return false
  }

  /** The sign-in itself, once the taps have settled. */
  async function submitNow(): Promise<boolean> {
    // Validates just the fields the mode uses, so an empty password does not block a sign-in by
    // code, nor an empty code one by password.
    const message = state.mode === 2 ? check('account', 'password') : check('account', 'verify_code')
    if (message) {
      bar(message)
      return false
    }
    const call = state.mode === 2 ? loginHttp.account_login : loginHttp.code_registration_or_login
    // The spread sends a snapshot of all three form fields whatever the mode; typing during the
    // request does not change it.
    return signIn(call, { ...state.form })
  }

  async function socialSignIn(entry: SocialEntry): Promise<boolean> {
    // Entries with any other icon end here, before a provider is asked and without a notice.
    if (entry.icon !== 'weixin' && entry.icon !== 'qq') return false
    let fields: Fields
    try {
      const providers = await platform.socialProviders()
      const provider = providers.find((p) => p.id === entry.icon)
      if (!provider) throw new Error(`no ${entry.icon} sign-in on this phone`)
      const { authResult, userInfo } = await provider.login()
      // The two backends want different shapes: WeChat takes the whole authResult as its code, QQ
      // a nested record with the ids lifted out beside the raw results.
      fields =
        entry.icon === 'weixin'
          ? { code: authResult }
          : { info: { unionid: userInfo?.unionid, openid: authResult.openid, authResult, userInfo } }
    } catch {
      // One notice covers the provider list failing, no matching provider on the phone, and a
      // provider login that rejects.
      bar(SIGN_IN_ERROR)
      return false
    }
    // WeChat goes through signIn(), which swallows exceptions quietly; the QQ branch below has its
    // own try because it shows a notice when the request throws.
    if (entry.icon === 'weixin') return signIn(loginHttp.wechat_login, fields)
    try {
      const token = tokenOf(await loginHttp.qq_login(fields))
      return token ? await afterSignIn(token, go) : false
    } catch {
      bar(SIGN_IN_ERROR)
      return false
    }
  }

  return {
    state,
    load() {
      // Appends to the list on each call, so on iOS call it once per createLogin().
      if (platform.systemInfo().platform === 'ios') state.social.push({ name: 'apple', icon: 'weibo' })
    },
    /** A tap on "登录": runs once, 500 ms after the last of taps less than 500 ms apart. */
    submit() {
      // Taps at 0, 300 and 700 ms cancel the first two timers and leave one submission at 1200 ms.
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = undefined
        void submitNow()
      }, SUBMIT_DEBOUNCE_MS)
    },
    submitNow,
    sendCode(button: CodeButtonControl) {
      // The account is read at the moment of the tap, and just that field is checked: a code can
      // be asked for while the rest of the form is empty.
      return requestCode({
        account: state.form.account,
        type: 'login',
        button,
        check: () => check('account'),
        fail: bar,
        resetAtOnce: true,
      })
    },
    socialSignIn,
    setMode(mode: 1 | 2) {
      state.mode = mode
    },
    toggleMask() {
      state.masked = !state.masked
    },
    agreement: (which: 'agreement' | 'privacy') => openAgreement(which, go),
    // Cancels a submission still inside its 500 ms wait, so leaving the screen then sends nothing.
    // A request already under way is not stopped.
    dispose() {
      if (timer) clearTimeout(timer)
      timer = undefined
    },
  }
}
