/** The signed-in user's profile, as `get_info` answers it. */
export interface UserInfo {
  id: number
  nickname: string
  avatar: string
  /** 0 未设置, 1 男, 2 女, 3 保密 */
  sex: number
  birthday: string
  info: string
  phone: string
  wx_account: string
  qq_account: string
  id_card: string
  level: { level: number; name?: string }
  level_value: number
  bind: { bind_pwd: number | boolean; bind_phone: number | boolean }
  sign: string
}
