/*
 * Turns a user profile into the rows of the profile screen and carries out the edits made there.
 * profileRows gives each row an action that says what choosing it leads to; open follows the ones
 * that push another screen, while avatar, gender and birthday have their own methods that end in
 * save. save sends the given fields and reloads the profile after an accepted answer, so that rows
 * can be built again from fresh data.
 */
import type { Reply } from '../../api/request'
import type { UserInfo } from '../../api/wire'
import type { Go } from '../../components/user/realName'
import { sexLabel } from './profile'

/**
 * pickerStart relies on parseDay accepting this text and asserts the result, so it has to stay in
 * year-month-day form.
 */
export const DEFAULT_BIRTHDAY = '1995-01-15'
export const EARLIEST_YEAR = 1949

export type RowAction =
  | { kind: 'avatar' }
  | { kind: 'sex' }
  | { kind: 'birthday' }
  | { kind: 'push'; url: string; params?: Record<string, string> }
  | { kind: 'none' }

export interface ProfileRow {
  key: string
  title: string
  label: string
  img?: string
  action: RowAction
  /** A divider stands before this row. */
  dividerBefore?: boolean
}

/**
 * A missing value becomes empty text instead of the word "undefined" or "null"; encoding keeps
 * characters such as & and = from splitting the query.
 */
const q = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))

/** The rows of the profile screen for a profile; the password and phone rows follow `bind`. */
export function profileRows(p: Partial<UserInfo>): ProfileRow[] {
  // Without bind data both are treated as not set, which leads to the setup screens.
  const bind = p.bind ?? { bind_pwd: 0, bind_phone: 0 }
  // label falls back to the placeholder, but info carries the real value, so the editor gets an
  // empty text for an unset field. name serves both as row key and as the field to save.
  const field = (title: string, value: string | undefined, placeholder: string, editTitle: string, name: string): ProfileRow => ({
    key: name,
    title,
    label: value || placeholder,
    action: { kind: 'push', url: 'pages/users/editNickname', params: { info: q(value), title: q(editTitle), field: name } },
  })
  return [
    { key: 'avatar', title: '头像', label: '', img: p.avatar || '/static/images/avatar.svg', action: { kind: 'avatar' }, dividerBefore: true },
    field('昵称', p.nickname, '设置昵称', '编辑昵称', 'nickname'),
    { key: 'sex', title: '性别', label: sexLabel(p.sex), action: { kind: 'sex' } },
    { key: 'birthday', title: '生日', label: p.birthday || '请选择生日', action: { kind: 'birthday' } },
    { key: 'info', title: '个人简介', label: p.info || '请设置个人简介', action: { kind: 'push', url: 'pages/users/editDesc', params: { info: q(p.info) } } },
    bind.bind_pwd
      ? { key: 'pwd', title: '登录密码', label: '修改密码', action: { kind: 'push', url: 'pages/users/editPwd' }, dividerBefore: true }
      : { key: 'pwd', title: '设置密码', label: '设置密码', action: { kind: 'push', url: 'pages/users/setPwd' }, dividerBefore: true },
    bind.bind_phone
      ? { key: 'phone', title: '绑定手机', label: p.phone ?? '', action: { kind: 'none' } }
      : { key: 'phone', title: '绑定手机', label: '绑定手机', action: { kind: 'push', url: 'pages/reg/bindPhone' } },
    field('微信', p.wx_account, '设置微信号', '编辑微信', 'wx_account'),
    field('QQ', p.qq_account, '设置QQ号', '编辑QQ', 'qq_account'),
  ]
}

export const SEX_OPTIONS = [
  { name: '男', value: 1 },
  { name: '女', value: 2 },
  { name: '保密', value: 3 },
] as const

/** Year, month and day of a date text such as "1990-3-7" or "1990-03-07"; undefined when it is none. */
export function parseDay(text: string | undefined): [number, number, number] | undefined {
  // Anchored at the start only, so a time after the day is ignored: "1990-3-7 08:00" gives [1990,
  // 3, 7].
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text ?? '')
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined
}

/** The picker's first date: the birthday, or 1995-01-15. */
export const pickerStart = (birthday: string | undefined) => parseDay(birthday) ?? parseDay(DEFAULT_BIRTHDAY)!

/** The start day as year-month-day without leading zeros. */
export const dayText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`

/** The text sent for a picked date; zero-padded, as the backend stores dates. */
export const birthdayText = ([y, m, d]: [number, number, number]) =>
  `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`

export interface EditUserDeps {
  edit_info(fields: Record<string, unknown>): Promise<Reply<unknown>>
  reloadProfile(): Promise<unknown>
  confirm(content: string): Promise<boolean>
  logout(): Promise<unknown>
  cancellation(): Promise<unknown>
  go: Go
}

/** The address in an upload answer: `res`, then `data`, then `file_url`. */
export function uploadedUrl(result: { status?: string; res?: unknown }): string | undefined {
  if (result.status !== 'success') return undefined
  // The answer's shape is not assured, so the lookup goes step by step and yields undefined when
  // res or data is absent.
  const url = (result.res as { data?: { file_url?: unknown } } | undefined)?.data?.file_url
  return typeof url === 'string' && url ? url : undefined
}

export function createEditUser(d: EditUserDeps) {
  /** One field per call; the profile is reloaded only after an accepted save. */
  async function save(fields: Record<string, unknown>): Promise<boolean> {
    try {
      const reply = await d.edit_info(fields)
      if (!reply.ok) return false
      // The save has already been accepted here, so a failing reload is swallowed and the result
      // stays true.
      await d.reloadProfile().catch(() => undefined)
      return true
    } catch {
      return false
    }
  }
  return {
    save,
    avatarUploaded: (result: { status?: string; res?: unknown }) => {
      const url = uploadedUrl(result)
      return url ? save({ avatar: url }) : Promise.resolve(false)
    },
    pickSex: (value: number) => save({ sex: value }),
    pickBirthday: (ymd: [number, number, number]) => save({ birthday: birthdayText(ymd) }),
    open(row: ProfileRow) {
      // The avatar, sex, birthday and none kinds pass through without effect.
      if (row.action.kind === 'push') void d.go({ url: row.action.url, params: row.action.params }).catch(() => undefined)
    },
    async signOut() {
      if (await d.confirm('确定要退出登录吗？')) await d.logout().catch(() => undefined)
    },
    async cancel() {
      if (await d.confirm('确定要注销此账户吗？')) await d.cancellation().catch(() => undefined)
    },
    // catch comes before finally, so done runs after success and failure alike and a rejected
    // reload does not reach the caller.
    refresh: (done: () => void) => d.reloadProfile().catch(() => undefined).finally(done),
  }
}
