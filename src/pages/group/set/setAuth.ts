/*
 * Keeps two permission switches of a circle in reactive state. Loading fills them from the
 * backend; toggling shows the new value at once and sends only that one setting. Without a circle
 * id neither does anything.
 */
import { reactive } from 'vue'
import type { groupHttp } from '../../../api/services'

export type SettingKey = 'join' | 'group_public'

export interface AuthDeps {
  circleId: () => number | undefined
  group: Pick<typeof groupHttp, 'group_show' | 'group_update'>
  toast(text: string): void
}

/** The permission switches: read once from `group_show`; a refused change springs back. */
export function createAuth(deps: AuthDeps) {
  const state = reactive({ join: false, group_public: false })

  async function load() {
    const id = deps.circleId()
    if (id === undefined) return
    try {
      const r = await deps.group.group_show({ id })
      const setting = r.ok ? r.value.data?.data?.setting : undefined
      if (setting) {
        // Number, numeric text and boolean all work: 1, '1' and true switch it on, while 0 or a
        // missing value, which becomes NaN, switches it off.
        state.join = Number(setting.join) > 0
        state.group_public = Number(setting.group_public) > 0
      }
    } catch {
      /* both stay off */
    }
  }

  async function toggle(key: SettingKey, on: boolean) {
    const id = deps.circleId()
    if (id === undefined) return
    state[key] = on
    const r = await deps.group.group_update({ id, setting: { [key]: on } }).catch(() => undefined)
    if (!r?.ok) {
      state[key] = !on
      return
    }
    deps.toast('设定成功')
  }

  return { state, load, toggle }
}
