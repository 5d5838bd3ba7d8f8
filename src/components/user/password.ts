/*
 * Validates and sends the password forms, both for changing a password and for setting a first
 * one. The two exported submitters fill absent fields with empty strings and share one path: local
 * rules, request, optional profile reload, toast, delayed return. Their rules are picked from one
 * table, so a check changed there applies to both forms. Nothing is stored here; the screen
 * supplies its side effects through the deps object.
 */
import { equalTo, minLength, pick, required, validate, type FieldRule } from '../common/form'
import type { Reply } from '../../api/request'
import { BACK_DELAY_MS, SAVED_MESSAGE } from './saved'

export type PasswordField = 'old_password' | 'password' | 'password_confirmation'
export type PasswordForm = Partial<Record<PasswordField, string>>

const TOO_SHORT = '长度至少为6'

export const PASSWORD_RULES: readonly FieldRule<PasswordField>[] = [
  { name: 'old_password', checks: [required('请输入旧的密码'), minLength(6, TOO_SHORT)] },
  { name: 'password', checks: [required('请输入新的密码'), minLength(6, TOO_SHORT)] },
  {
    name: 'password_confirmation',
    checks: [required('请输入新的确认密码'), equalTo('password', '两次密码不一致'), minLength(6, TOO_SHORT)],
  },
]

export const EDIT_PWD_RULES = pick(PASSWORD_RULES, 'old_password', 'password', 'password_confirmation')
export const SET_PWD_RULES = pick(PASSWORD_RULES, 'password', 'password_confirmation')

export const EDIT_PWD_ROWS = [
  { label: '旧密码', placeholder: '请输入旧密码', field: 'old_password' },
  { label: '新密码', placeholder: '请输入新密码', field: 'password' },
  { label: '新密码', placeholder: '请再次输入新密码', field: 'password_confirmation' },
] as const

export const SET_PWD_ROWS = [
  { label: '新密码', placeholder: '请输入新密码', field: 'password' },
  { label: '新密码', placeholder: '请再次输入新密码', field: 'password_confirmation' },
] as const

export interface PasswordDeps {
  send(fields: Record<PasswordField, string>): Promise<Reply<unknown>>
  reloadProfile(): Promise<unknown>
  toast(text: string): void
  back(): void
  later(fn: () => void, ms: number): unknown
}

/**
 * Resolves to true once the reply is ok and any requested reload has finished. A broken rule is
 * told by toast before a request is made; a refused reply or a rejection gives false without a
 * toast from here.
 */
async function submit(
  form: PasswordForm,
  rules: readonly FieldRule[],
  fields: Record<PasswordField, string>,
  d: PasswordDeps,
  reload: boolean,
) {
  const refusal = validate(form, rules)
  if (refusal) {
    d.toast(refusal)
    return false
  }
  try {
    const reply = await d.send(fields)
    if (!reply.ok) return false
    // After setting one the password row turns into "修改密码"; a change alters nothing shown.
    if (reload) await d.reloadProfile()
  } catch {
    return false
  }
  d.toast(SAVED_MESSAGE)
  // `d.back` is passed as a bare function, so an implementation must not rely on `this`.
  d.later(d.back, BACK_DELAY_MS)
  return true
}

export const submitEditPwd = (form: PasswordForm, d: PasswordDeps) =>
  submit(form, EDIT_PWD_RULES, {
    old_password: form.old_password ?? '',
    password: form.password ?? '',
    password_confirmation: form.password_confirmation ?? '',
  }, d, false)

/**
 * SET_PWD_RULES leaves out the old password, so validation cannot stop on it; the record type
 * still demands the key, hence the fixed value.
 */
export const submitSetPwd = (form: PasswordForm, d: PasswordDeps) =>
  submit(form, SET_PWD_RULES, { old_password: '', password: form.password ?? '', password_confirmation: form.password_confirmation ?? '' }, d, true)
