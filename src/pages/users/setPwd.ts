export { submitSetPwd, SET_PWD_RULES } from './password'

/**
 * `as const` keeps each `field` a literal type and the rows readonly.
 */
export const SET_PWD_ROWS = [
  { label: '新密码', placeholder: '请输入新密码', field: 'password' },
  { label: '新密码', placeholder: '请再次输入新密码', field: 'password_confirmation' },
] as const
