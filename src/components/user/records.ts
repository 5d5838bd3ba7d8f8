import type { Level, Task } from '../../api/wire'

/** A level of the account, from `getLevel`. */
export type LevelRecord = Pick<Level, 'level' | 'level_name' | 'level_value'>

/** A growth task, from `assignment`; `status` is read as a flag in whatever form it comes. */
export interface TaskRecord extends Omit<Task, 'id' | 'status' | 'media'> {
  id?: number
  status: unknown
  media?: { image?: string[] }
}

export const REAL_NAME_TASK = '实名认证'
export const DAILY_SIGN_TASK = '每日签到'

export const taskIcon = (t: TaskRecord) => t.media?.image?.[0] ?? ''

/** The loose payload of a list call as records; anything that is not a list counts as none. */
export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
