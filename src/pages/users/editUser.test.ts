/*
 * Checks the profile screen's logic in two halves. The first calls the pure helpers, which turn a
 * profile into rows, a gender into its badge and label, and dates into picker values or text. The
 * second drives createEditUser with mocked dependencies that succeed by default, and a test
 * overrides one of them for a single call to bring about a refusal or a declined question. What
 * was sent is read from the mocks' recorded calls.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '../../api/wire'
import { birthdayText, createEditUser, dayText, pickerStart, profileRows, uploadedUrl, type EditUserDeps } from './editUser'
import { sexBadge, sexLabel } from './profile'
import { accepted, refused } from '../../../test/replies'

/**
 * An unfilled profile with nothing bound; a test lays its own fields over it, and since the merge
 * is shallow a bind given there must be complete.
 */
const base: Partial<UserInfo> = { nickname: '', sex: 0, birthday: '', info: '', wx_account: '', qq_account: '', phone: '13800000000', bind: { bind_pwd: 0, bind_phone: 0 } }
/**
 * The assertion holds for the keys used here, because profileRows returns a row for each of them
 * whatever the profile contains.
 */
const row = (p: Partial<UserInfo>, key: string) => profileRows({ ...base, ...p }).find((r) => r.key === key)!

describe('profile rows', () => {
  it('lists the rows in order with dividers before 头像 and 登录密码', () => {
    const rows = profileRows({ ...base, bind: { bind_pwd: 1, bind_phone: 1 } })
    expect(rows.map((r) => r.title)).toEqual(['头像', '昵称', '性别', '生日', '个人简介', '登录密码', '绑定手机', '微信', 'QQ'])
    expect(rows.filter((r) => r.dividerBefore).map((r) => r.title)).toEqual(['头像', '登录密码'])
  })

  it.each([
    ['nickname', { nickname: '' }, '设置昵称'],
    ['nickname', { nickname: '阿明' }, '阿明'],
    ['sex', { sex: 0 }, '未设置'],
    ['sex', { sex: 3 }, '保密'],
    ['birthday', { birthday: '' }, '请选择生日'],
    ['info', { info: '' }, '请设置个人简介'],
    ['wx_account', { wx_account: '' }, '设置微信号'],
    ['qq_account', { qq_account: '12345' }, '12345'],
  ] as const)('%s of %o reads %s', (key, p, label) => {
    expect(row(p, key).label).toBe(label)
  })

  // The tuple holds the bind flags, the password row's title and target, and the phone row's label
  // and target; an undefined target means that the row leads nowhere.
  it.each<[UserInfo['bind'], string, string, string, string | undefined]>([
    [{ bind_pwd: 0, bind_phone: 0 }, '设置密码', 'pages/users/setPwd', '绑定手机', 'pages/reg/bindPhone'],
    [{ bind_pwd: 1, bind_phone: 1 }, '登录密码', 'pages/users/editPwd', '13800000000', undefined],
  ])('bind %o switches the password and phone rows', (bind, pwdTitle, pwdUrl, phoneLabel, phoneUrl) => {
    const pwd = row({ bind }, 'pwd')
    expect(pwd.title).toBe(pwdTitle)
    expect(pwd.action).toEqual({ kind: 'push', url: pwdUrl })
    const phone = row({ bind }, 'phone')
    expect(phone.label).toBe(phoneLabel)
    expect(phone.action).toEqual(phoneUrl ? { kind: 'push', url: phoneUrl } : { kind: 'none' })
  })

  it('passes the current value encoded, and an empty text for none (no placeholder word)', () => {
    expect(row({ nickname: 'a&b=c 你' }, 'nickname').action).toEqual({
      kind: 'push',
      url: 'pages/users/editNickname',
      params: { info: encodeURIComponent('a&b=c 你'), title: encodeURIComponent('编辑昵称'), field: 'nickname' },
    })
    // The placeholder stands in the label alone; the editor receives an empty text, or the user
    // would have to delete the placeholder first.
    expect(row({ wx_account: '' }, 'wx_account').action).toMatchObject({ params: { info: '', field: 'wx_account' } })
  })
})

describe('gender', () => {
  it.each([
    [0, undefined, '未设置'],
    [1, 'male', '男'],
    [2, 'female', '女'],
    [3, 'empty', '保密'],
  ])('sex %i: badge %s, label %s', (sex, badge, label) => {
    expect(sexBadge(sex)).toBe(badge)
    expect(sexLabel(sex)).toBe(label)
  })
})

describe('dates', () => {
  // Absent, empty and unreadable birthdays fall back to the same start date.
  it.each([
    ['1990-03-07', [1990, 3, 7]],
    ['', [1995, 1, 15]],
    [undefined, [1995, 1, 15]],
    ['garbage', [1995, 1, 15]],
  ])('the picker starts on %s', (b, want) => {
    expect(pickerStart(b)).toEqual(want)
  })

  it('writes the start day without leading zeros and the picked day zero-padded', () => {
    // Date counts months from 0, so 2 is March.
    expect(dayText(new Date(2026, 2, 5))).toBe('2026-3-5')
    expect(birthdayText([1990, 3, 7])).toBe('1990-03-07')
  })
})

function fixture() {
  const deps: EditUserDeps = {
    edit_info: vi.fn(async () => accepted({})),
    reloadProfile: vi.fn(async () => ({})),
    confirm: vi.fn(async () => true),
    logout: vi.fn(async () => undefined),
    cancellation: vi.fn(async () => undefined),
    go: vi.fn(async () => undefined),
  }
  return { deps, edit: createEditUser(deps) }
}

describe('profile saves', () => {
  it('sends the uploaded avatar address, then reloads the profile', async () => {
    const { deps, edit } = fixture()
    const res = { code: 200, data: { file_url: 'https://x.test/uploads/a.png' } }
    expect(await edit.avatarUploaded({ status: 'success', res })).toBe(true)
    expect(deps.edit_info).toHaveBeenCalledWith({ avatar: 'https://x.test/uploads/a.png' })
    expect(deps.reloadProfile).toHaveBeenCalledOnce()
  })

  // In order: a failed upload despite a usable address, an answer that is plain text, and an
  // answer without file_url.
  it.each([
    [{ status: 'error', res: { data: { file_url: 'https://x/a.png' } } }],
    [{ status: 'success', res: 'not json' }],
    [{ status: 'success', res: { data: {} } }],
  ])('changes nothing for the upload outcome %o', async (result) => {
    const { deps, edit } = fixture()
    expect(uploadedUrl(result)).toBeUndefined()
    expect(await edit.avatarUploaded(result)).toBe(false)
    expect(deps.edit_info).not.toHaveBeenCalled()
  })

  it('sends one field per pick and does not reload after a refused save', async () => {
    const { deps, edit } = fixture()
    await edit.pickSex(2)
    await edit.pickBirthday([2001, 1, 9])
    expect(vi.mocked(deps.edit_info).mock.calls).toEqual([[{ sex: 2 }], [{ birthday: '2001-01-09' }]])
    vi.mocked(deps.edit_info).mockResolvedValueOnce(refused())
    // The two accepted saves above already reloaded the profile; clearing their record makes the
    // check below about the refused save alone.
    vi.mocked(deps.reloadProfile).mockClear()
    expect(await edit.pickSex(1)).toBe(false)
    expect(deps.reloadProfile).not.toHaveBeenCalled()
  })
})

describe('sign-out and cancellation', () => {
  it.each([
    ['signOut', '确定要退出登录吗？', 'logout'],
    ['cancel', '确定要注销此账户吗？', 'cancellation'],
  ] as const)('%s asks "%s" and runs %s only on confirm', async (action, question, call) => {
    const { deps, edit } = fixture()
    // Declined once, after which the fixture's default of true applies, so the second run goes
    // through and the call count ends at exactly one.
    vi.mocked(deps.confirm).mockResolvedValueOnce(false)
    await edit[action]()
    expect(deps[call]).not.toHaveBeenCalled()
    await edit[action]()
    expect(deps.confirm).toHaveBeenLastCalledWith(question)
    expect(deps[call]).toHaveBeenCalledOnce()
  })
})
