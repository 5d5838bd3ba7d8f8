export { submitEditPwd, EDIT_PWD_RULES } from './password'

/**
 * The two new-password rows share a label, so their placeholder and field tell them apart.
 */
export const EDIT_PWD_ROWS = [
  { label: '旧密码', placeholder: '请输入旧密码', field: 'old_password' },
  { label: '新密码', placeholder: '请输入新密码', field: 'password' },
  { label: '新密码', placeholder: '请再次输入新密码', field: 'password_confirmation' },
] as const
