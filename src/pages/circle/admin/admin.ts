/*
 * Loads a conversation's members and gives or takes a member's admin role. `shown` decides per row
 * whether the control is offered; `toggle` confirms, sends, and then loads the list again instead
 * of editing the row itself.
 */
import { reactive } from 'vue'
import { groupHttp } from '../../../api/services'
import { adminDialog, canSetAdmin } from '../../../components/circle/roles'
import type { Conversation, Member } from '../../../store/records'

export interface AdminListDeps {
  chatData: () => Conversation | null
  meId: number | undefined
  group?: Pick<typeof groupHttp, 'group_user_list' | 'group_admin_add' | 'group_admin_del'>
  toast(text: string): void
  confirm(content: string): Promise<boolean>
}

export function createAdminList(deps: AdminListDeps) {
  const group = deps.group ?? groupHttp
  const state = reactive({ rows: [] as Member[] })

  // Without a conversation, or when the call fails, the rows stay as they were.
  async function load() {
    const c = deps.chatData()
    if (!c) return
    try {
      const r = await group.group_user_list({ to_id: c.id })
      if (r.ok && Array.isArray(r.value.data?.data)) state.rows = r.value.data.data
    } catch {
      /* the pipeline said why */
    }
  }

  const shown = (row: Member, index: number) => canSetAdmin(deps.chatData()?.self_user?.role, row, index, deps.meId)

  async function toggle(row: Member) {
    if (!(await deps.confirm(adminDialog(row)))) return
    const body = { to_id: row.group_id, user_id: row.user_id }
    // Role 3 takes the add call, any other role the delete call. A rejection becomes undefined and
    // ends like a refusal, without reload or toast.
    const r = await (row.role === 3 ? group.group_admin_add(body) : group.group_admin_del(body)).catch(() => undefined)
    if (!r?.ok) return
    await load()
    deps.toast('设定成功')
  }

  return { state, load, shown, toggle }
}
