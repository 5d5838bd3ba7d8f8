import type { Reply } from '../../api/request'
import { BACK_DELAY_MS, SAVED_MESSAGE } from '../../components/user/saved'

export const EMPTY_MESSAGE = '请输入内容'

export interface SaveFieldDeps {
  edit_info(fields: Record<string, unknown>): Promise<Reply<unknown>>
  reloadProfile(): Promise<unknown>
  toast(text: string): void
  back(): void
  later(fn: () => void, ms: number): unknown
}

/** A query value as the profile screen encoded it. */
export function decodeQuery(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export const EDITABLE_FIELDS = ['nickname', 'wx_account', 'qq_account', 'info'] as const
export type EditableField = (typeof EDITABLE_FIELDS)[number]

export const editableField = (name: string | undefined): EditableField | undefined =>
  (EDITABLE_FIELDS as readonly string[]).includes(name ?? '') ? (name as EditableField) : undefined

/** "保存" of the small editors: one field, then the profile, then back after a moment. */
export async function saveField(field: EditableField | undefined, text: string, d: SaveFieldDeps): Promise<boolean> {
  if (!text) {
    d.toast(EMPTY_MESSAGE)
    return false
  }
  if (!field) return false
  try {
    const reply = await d.edit_info({ [field]: text })
    if (!reply.ok) return false
    await d.reloadProfile()
  } catch {
    return false // reported by the pipeline; the editor keeps the text
  }
  d.toast(SAVED_MESSAGE)
  d.later(d.back, BACK_DELAY_MS)
  return true
}
