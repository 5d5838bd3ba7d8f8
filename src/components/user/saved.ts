/** What the profile's edit screens say once a change is stored, and how long they wait before going back. */
export const SAVED_MESSAGE = '保存成功'
export const BACK_DELAY_MS = 500
