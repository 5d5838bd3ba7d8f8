import { reactive } from 'vue'
import { loginHttp } from '../../api/services'
import { $go } from '../../app/go'
import { settings } from '../../app/settings'
import { equalTo, minLength, mobile, pick, required, validate, type FieldRule } from '../../components/common/form'
import type { CodeButtonControl } from '../../components/common/SendCodeButton'
import { platform } from '../../platform'
import { useCommonStore } from '../../store/common'
import { useUserStore } from '../../store/user'
import { requestCode } from '../login/code'
import { HOME, openAgreement, tokenOf, type Go } from '../login/login'

export type RegField = 'verify_code' | 'account' | 'password' | 'password_confirmation'

/** In this order: the code is checked before the phone number. */
export const REG_RULES: FieldRule<RegField>[] = [
  { name: 'verify_code', checks: [required('请输入验证码'), minLength(4, '验证码为4位数')] },
  { name: 'account', checks: [required('请输入手机号'), mobile('请输入正确的手机号')] },
  { name: 'password', checks: [required('请输密码'), minLength(6, '密码最少为6位数')] },
  { name: 'password_confirmation', checks: [required('请输确认密码'), equalTo('password', '两次密码不一致')] },
]

export const REGISTERED = '注册成功'

export function createRegistration(go: Go = $go) {
  const p = settings.regPreset
  const state = reactive({
    masked: true,
    form: { account: p.account, verify_code: p.verify_code, password: p.password, password_confirmation: p.password_confirmation },
  })
  const bar = (message: string) => platform.feedback.notify(message)

  return {
    state,
    sendCode(button: CodeButtonControl) {
      return requestCode({
        account: state.form.account,
        type: 'register',
        button,
        check: () => validate(state.form, pick(REG_RULES, 'account')),
        fail: bar,
        resetAtOnce: true,
      })
    },
    async submit(): Promise<boolean> {
      const message = validate(state.form, REG_RULES)
      if (message) {
        bar(message)
        return false
      }
      let token = ''
      try {
        token = tokenOf(await loginHttp.account_register({ ...state.form }), 201)
      } catch {
        // the pipeline has shown why
      }
      if (!token) return false
      useCommonStore().login(token)
      void useUserStore()
        .GET_USER_INFO()
        .catch(() => undefined)
      platform.feedback.notify(REGISTERED, 'success')
      await go({ type: 'reLaunch', url: HOME }).catch(() => undefined)
      return true
    },
    toggleMask() {
      state.masked = !state.masked
    },
    agreement: (which: 'agreement' | 'privacy') => openAgreement(which, go),
  }
}
