import { reactive } from 'vue'
import { groupHttp } from '../../api/services'
import type { ImageUploader } from '../../api/upload'
import type { Conversation } from '../../store/records'
import { fileUrlOf } from '../../components/circle/pictures'

export const MIN_LEVEL_VALUE = 100
export const LEVEL_TOO_LOW = '您的等级过低,请先提升等级'
export const CREATED = '新建群聊成功'
export const TO_LIST_AFTER_MS = 1500

export interface FriendOption {
  text: string
  src: string
  value: number
}

export function friendChoices(groupList: readonly Conversation[]): FriendOption[] {
  return groupList
    .filter((c) => c.type === 2 && c.user_to_user_type === 1 && c.friends_user)
    .map((c) => ({ text: c.friends_user!.user.nickname, src: c.friends_user!.user.avatar, value: c.friends_user!.user_id }))
}

export interface AddGroupDeps {
  group?: Pick<typeof groupHttp, 'group_store'>
  uploader: Pick<ImageUploader, 'choose' | 'remove' | 'state'>
  toast(text: string): void
  alert(content: string): Promise<unknown>
  back(): unknown
  toList(): unknown
  /** The signed-in user's profile as the backend has it now (experience is earned on other screens). */
  reloadProfile?(): Promise<{ level_value?: number } | undefined>
}

export function createAddGroup(deps: AddGroupDeps) {
  const group = deps.group ?? groupHttp
  const form = reactive({ name: '', avatar: '', info: '', chosen: [] as FriendOption[], choices: [] as FriendOption[] })

  /**
   * Below the minimum level the screen only says so and goes back. The level is the one the backend has now:
   * articles, answers and circles earn experience without the stored profile hearing of it. When the profile
   * cannot be had, the stored value decides.
   */
  async function load(levelValue: number | undefined, groupList: readonly Conversation[]) {
    form.choices = friendChoices(groupList)
    const fresh = await deps.reloadProfile?.().catch(() => undefined)
    if ((fresh?.level_value ?? levelValue ?? 0) < MIN_LEVEL_VALUE) {
      await deps.alert(LEVEL_TOO_LOW)
      deps.back()
      return false
    }
    return true
  }

  async function pickAvatar() {
    while (deps.uploader.state.urls.length) deps.uploader.remove(0)
    const result = await deps.uploader.choose()
    if (result?.ok && result.status === 'success') {
      const url = fileUrlOf(result.res)
      if (url) form.avatar = url
    }
  }

  async function submit() {
    const r = await group
      .group_store({ name: form.name, avatar: form.avatar, info: form.info, user_ids: form.chosen.map((o) => o.value) })
      .catch(() => undefined)
    if (!r?.ok || r.value.data?.code !== 200) return false
    deps.toast(CREATED)
    setTimeout(() => deps.toList(), TO_LIST_AFTER_MS)
    return true
  }

  return { form, load, pickAvatar, submit }
}
