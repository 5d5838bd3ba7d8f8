import { computed, reactive } from 'vue'
import { profileHttp } from '../../api/services'
import { $go } from '../../app/go'
import { mobile, required, validate, type FieldRule } from '../../components/common/form'
import type { CodeButtonControl } from '../../components/common/SendCodeButton'
import { platform } from '../../platform'
import { useUserStore } from '../../store/user'
import { requestCode } from '../login/code'
import { HOME, type Go } from '../login/login'

/** The phone check of the binding and recovery screens. */
export const PHONE_RULES: FieldRule[] = [{ name: 'account', checks: [required('请输入手机号码'), mobile('请输入正确的手机号格式')] }]
export const CODE_RULES: FieldRule[] = [{ name: 'verify_code', checks: [required('请输入验证码')] }]

export function createBindPhone(go: Go = $go) {
  const state = reactive({ form: { account: '', verify_code: '' } })
  const phoneOk = computed(() => !validate(state.form, PHONE_RULES))
  const ready = computed(() => phoneOk.value && !validate(state.form, CODE_RULES))

  return {
    state,
    phoneOk,
    ready,
    sendCode(button: CodeButtonControl) {
      return requestCode({
        account: state.form.account,
        type: 'bind_phone',
        button,
        check: () => validate(state.form, PHONE_RULES),
        fail: (m) => platform.feedback.toast(m, 2000),
      })
    },
    /** "立即绑定": nothing at all until both checks pass. */
    async bind(): Promise<boolean> {
      if (!ready.value) return false
      try {
        const reply = await profileHttp.bind_phone({ account: state.form.account, verify_code: state.form.verify_code })
        if (!reply.ok || reply.value.data?.code !== 200) return false
      } catch {
        return false
      }
      void useUserStore()
        .GET_USER_INFO()
        .catch(() => undefined)
      await go({ type: 'reLaunch', url: HOME }).catch(() => undefined)
      return true
    },
  }
}
