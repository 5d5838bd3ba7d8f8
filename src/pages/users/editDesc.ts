import { saveField, type SaveFieldDeps } from './editNickname'

export const DESC_PLACEHOLDER = '请设置个人简介'

/** The biography editor saves like the single-field editor, always into `info`. */
export const saveDesc = (text: string, d: SaveFieldDeps) => saveField('info', text, d)
