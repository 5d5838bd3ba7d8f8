import { verificationHttp } from '../../api/serviceCore'
import type { CodeButtonControl } from '../../components/common/SendCodeButton'

export type CodeType = 'login' | 'register' | 'bind_phone' | 'forgot_password'

export interface CodeRequest {
  account: string
  type: CodeType
  button: CodeButtonControl
  /** The phone check: '' when it passes, else its message. */
  check(): string
  /** Shows a failed check's message. */
  fail(message: string): void
  /** The sign-in screens free the button as soon as the request is out, not when it is answered. */
  resetAtOnce?: boolean
}

/** The send event of a send-code button: check the phone, ask for a code, count down once it is sent. */
export async function requestCode(o: CodeRequest): Promise<boolean> {
  const message = o.check()
  if (message) {
    o.button.reset()
    o.fail(message)
    return false
  }
  const pending = verificationHttp.auth_verification_code({ account: o.account, type: o.type })
  if (o.resetAtOnce) o.button.reset()
  try {
    const reply = await pending
    if (reply.ok && reply.value.data?.code === 200) {
      o.button.start()
      return true
    }
  } catch {
    // the pipeline has shown why
  }
  o.button.reset()
  return false
}
