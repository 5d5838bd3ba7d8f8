import { reactive } from 'vue'
import { loginHttp } from '../../api/services'
import { $go } from '../../app/go'
import { equalTo, minLength, mobile, required, validate, type FieldRule } from '../../components/common/form'
import type { CodeButtonControl } from '../../components/common/SendCodeButton'
import { platform } from '../../platform'
import { requestCode } from '../login/code'
import { openAgreement, type Go } from '../login/login'
import { PHONE_RULES } from './bindPhone'

export const RESET_RULES: FieldRule[] = [
  { name: 'account', checks: [required('请输入手机号码'), mobile('请输入正确的手机号格式')] },
  { name: 'verify_code', checks: [required('请输入验证码')] },
  { name: 'password', checks: [required('请输入新的密码'), minLength(6, '长度至少为6')] },
  {
    name: 'password_confirmation',
    checks: [required('请输入新的确认密码'), equalTo('password', '两次密码不一致'), minLength(6, '长度至少为6')],
  },
]

export const RESET_DONE = '设置成功'
export const BACK_AFTER_MS = 500
export const PASSWORD_MAX = 11

export function createPasswordReset(go: Go = $go) {
  const state = reactive({
    form: { account: '', verify_code: '', password: '', password_confirmation: '' },
    agreed: false,
  })
  const toast = (m: string) => platform.feedback.toast(m, 2000)
  let timer: ReturnType<typeof setTimeout> | undefined

  return {
    state,
    sendCode(button: CodeButtonControl) {
      return requestCode({
        account: state.form.account,
        type: 'forgot_password',
        button,
        check: () => validate(state.form, PHONE_RULES),
        fail: toast,
      })
    },
    /** "重置密码": does nothing while the agreement box is not ticked. */
    async reset(): Promise<boolean> {
      if (!state.agreed) return false
      const message = validate(state.form, RESET_RULES)
      if (message) {
        toast(message)
        return false
      }
      try {
        const reply = await loginHttp.forgot_password({ ...state.form })
        if (!reply.ok || reply.value.data?.code !== 200) return false
      } catch {
        return false
      }
      toast(RESET_DONE)
      timer = setTimeout(() => void go({ type: 'back' }).catch(() => undefined), BACK_AFTER_MS)
      return true
    },
    agreement: (which: 'agreement' | 'privacy') => openAgreement(which, go),
    dispose() {
      if (timer) clearTimeout(timer)
    },
  }
}
