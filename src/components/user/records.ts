/** A level of the account, from `getLevel`. */
export interface LevelRecord {
  level: number
  level_name: string
  level_value: number
}

/** A growth task, from `assignment`. */
export interface TaskRecord {
  id?: number
  title: string
  number: number
  detail: string
  status: unknown
  /** On the levels screen: 1 pushes `url`, anything else switches to the tab at `url`. */
  type: number
  url: string
  media?: { image?: string[] }
}

export const REAL_NAME_TASK = '实名认证'
export const DAILY_SIGN_TASK = '每日签到'

export const taskIcon = (t: TaskRecord) => t.media?.image?.[0] ?? ''

/** The loose payload of a list call as records; anything that is not a list counts as none. */
export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
