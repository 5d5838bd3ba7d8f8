/*
 * Carries out the actions of the circle and friend-chat settings: editing texts, two switches, the
 * picture, clearing history, leaving and inviting. The usual path reads the open conversation from
 * the shared `common`, asks the user where needed, calls the backend, and writes to the
 * conversation once the call is accepted. Without an open conversation the actions do nothing.
 * Services, messages and navigation come in through the dependencies, which `screenSettings` fills
 * for the real screens.
 */
import { reactive } from 'vue'
import { chatHttp, groupHttp } from '../../api/services'
import { parseUploadAnswer, sendFile } from '../../api/upload'
import { $go, fui } from '../../app/go'
import { settings } from '../../app/settings'
import { platform } from '../../platform'
import { rewritePreview } from '../../store/frames'
import type { Conversation } from '../../store/records'
import { changeConversation, type CommonLike } from './conversation'
import { fileUrlOf } from './pictures'

export type EditPurpose = 'name' | 'notice' | 'remarks'

export const EDIT_TITLES: Record<EditPurpose, string> = { name: '修改群名称', notice: '修改群公告', remarks: '设置备注' }
export const SAVED = '修改成功'
export const CLEARED = '记录已清空'
export const EMPTY_EDIT = '请输入修改内容'

/**
 * `group` and `chat` fall back to the real services in `createSettings`; the message, dialog and
 * navigation functions have no default and must be given.
 */
export interface SettingsDeps {
  common: CommonLike
  group?: Pick<typeof groupHttp, 'group_update' | 'group_message_del' | 'group_out' | 'group_join'>
  chat?: Pick<typeof chatHttp, 'set_remarks' | 'set_notice' | 'set_top'>
  toast(text: string): void
  /** The message bar at the top. */
  notify(text: string): void
  confirm(content: string): Promise<boolean>
  toList(): unknown
}

/**
 * Folds a rejected call and an answer whose `ok` is false into one `false`, so callers need a
 * single check and no try block.
 */
const accepted = async (call: Promise<{ ok: boolean }>) => {
  try {
    return (await call).ok
  } catch {
    return false
  }
}

/** The settings as the two settings screens run them: messages through the app's feedback, leaving back to the list. */
export const screenSettings = (common: CommonLike) =>
  createSettings({
    common,
    toast: fui.toast,
    notify: (t) => platform.feedback.notify(t, 'success'),
    confirm: (content) => platform.feedback.confirm({ title: '提示', content }),
    // `leave` does not wait for this, so a failed tab switch is swallowed here; otherwise it would
    // surface as an unhandled rejection.
    toList: () => $go({ type: 'switchTab', url: '/pages/group/index' }).catch(() => {}),
  })

/** Circle and friend-chat settings: every change goes to the backend first and is copied on acceptance. */
export function createSettings(deps: SettingsDeps) {
  const group = deps.group ?? groupHttp
  const chat = deps.chat ?? chatHttp
  const { common } = deps
  const conv = () => common.chatData
  // The two switches are read from the conversation once, at creation, and do not follow it
  // afterwards. A missing conversation or value counts as off.
  const state = reactive({
    editText: '',
    purpose: 'name' as EditPurpose,
    editing: false,
    notice: !!((conv()?.self_user?.is_notice ?? 0) > 0),
    top: !!((conv()?.self_user?.is_top ?? 0) > 0),
  })

  const change = (fn: (c: Conversation) => void) => {
    const c = conv()
    if (c) changeConversation(common, c.id, fn)
  }

  function openEdit(purpose: EditPurpose) {
    state.purpose = purpose
    state.editing = true
  }

  /** "确定": false keeps the dialog open. */
  function confirmEdit(): boolean {
    const c = conv()
    if (!c) return true
    // Text and purpose are copied before the call, since both can change while it is under way.
    const text = state.editText
    const purpose = state.purpose
    // Remarks may be emptied; a name or announcement may not.
    if (!text && purpose !== 'remarks') {
      deps.toast(EMPTY_EDIT)
      return false
    }
    // The dialog closes without waiting for the backend; `SAVED` appears only once the call is
    // accepted.
    state.editing = false
    // For a circle the purpose doubles as the field name: editing `notice` to "Hi" sends `{ id,
    // notice: 'Hi' }` and later sets the same key on the conversation. Remarks belong to the
    // viewer's own `self_user` and go through the chat service.
    const call =
      purpose === 'remarks' ? chat.set_remarks({ remarks: text, to_id: c.id }) : group.group_update({ id: c.id, [purpose]: text })
    void accepted(call).then((ok) => {
      if (!ok) return
      change((x) => {
        if (purpose === 'remarks') x.self_user.remarks = text
        else x[purpose] = text
      })
      deps.notify(SAVED)
    })
    return true
  }

  /** A switch: the backend first; a refusal puts the switch back. */
  async function toggle(which: 'notice' | 'top', on: boolean) {
    const c = conv()
    if (!c) return
    // The switch moves at once, while the conversation keeps its old flag until acceptance and
    // then stores 1 or 0.
    state[which] = on
    const ok = await accepted(which === 'notice' ? chat.set_notice({ to_id: c.id }) : chat.set_top({ to_id: c.id, type: on }))
    if (!ok) {
      state[which] = !on
      return
    }
    change((x) => {
      if (which === 'notice') x.self_user.is_notice = on ? 1 : 0
      else x.self_user.is_top = on ? 1 : 0
    })
    deps.notify(SAVED)
  }

  async function changeAvatar(): Promise<void> {
    const c = conv()
    if (!c) return
    let picked
    // A rejected or empty choice ends the action quietly, before anything is uploaded.
    try {
      picked = await platform.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    if (!picked[0]) return
    // The upload comes first because the circle is updated with the picture's address, not the
    // file. A failed upload, or an answer without an address, ends here with the old picture in
    // place.
    let url: string | undefined
    try {
      url = fileUrlOf(parseUploadAnswer(await sendFile(picked[0], { url: settings.uploadImgHost2, name: 'file' })))
    } catch {
      return
    }
    if (!url) return
    if (!(await accepted(group.group_update({ id: c.id, avatar: url })))) return
    change((x) => (x.avatar = url))
    deps.notify(SAVED)
  }

  async function clearHistory() {
    const c = conv()
    if (!c || !(await deps.confirm('聊天记录清空后不可恢复'))) return
    if (!(await accepted(group.group_message_del({ to_id: c.id })))) return
    // The open message rows and the conversation's preview are held separately, so each has to be
    // reset.
    common.setPropName({ propName: 'chatRows', value: [] })
    change((x) => rewritePreview(x, CLEARED))
    deps.notify(CLEARED)
  }

  async function leave() {
    const c = conv()
    if (!c || !(await deps.confirm('确定退出吗？'))) return
    if (!(await accepted(group.group_out({ to_id: c.id })))) return
    // The circle is already left at this point, so a failed reload must not keep the user from
    // returning to the list.
    await common.getGroupList().catch(() => undefined)
    deps.toList()
  }

  /** One `group_join` per ticked friend; none is waited for. */
  function invite(userIds: number[]) {
    const c = conv()
    if (!c) return
    // Each call catches its own failure, so one refused friend does not hold up the others; the
    // caller learns no outcome.
    for (const user_id of userIds) void group.group_join({ to_id: c.id, user_id }).catch(() => undefined)
  }

  return { state, openEdit, confirmEdit, toggle, changeAvatar, clearHistory, leave, invite }
}

/** Reports leave with the circle's id, or for a friend chat with the friend's user id (never the chat's). */
export function reportQuery(c: Conversation): { reportable_id: number | undefined; reportable_type: 'groups' | 'users' } {
  // Type 2 is the friend chat. The nested user's id is preferred, then `user_id`; with no friend
  // record the id stays undefined instead of falling back to the chat's.
  return c.type === 2 ? { reportable_id: c.friends_user?.user.id ?? c.friends_user?.user_id, reportable_type: 'users' } : { reportable_id: c.id, reportable_type: 'groups' }
}
