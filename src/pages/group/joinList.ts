/*
 * Keeps the reactive list of join requests and lets one be approved or refused. A decision passes
 * a confirmation and then the status request; on success a toast follows and load runs again, so
 * the rows come from the backend and are not edited here.
 */
import { reactive } from 'vue'
import { groupHttp } from '../../api/services'
import type { JoinRequest } from '../../components/circle/records'

export interface JoinListDeps {
  group?: Pick<typeof groupHttp, 'group_join_list' | 'group_join_status'>
  toast(text: string): void
  confirm(content: string): Promise<boolean>
}

export const REJECT = 2
export const APPROVE = 3

export function createJoinList(deps: JoinListDeps) {
  const group = deps.group ?? groupHttp
  const state = reactive({ rows: [] as JoinRequest[] })

  async function load() {
    try {
      const r = await group.group_join_list()
      if (r.ok && Array.isArray(r.value.data?.data)) state.rows = r.value.data.data
    } catch {
      /* the pipeline said why */
    }
  }

  async function decide(row: JoinRequest, status: typeof REJECT | typeof APPROVE) {
    const text = status === REJECT ? `确认拒绝${row.user.nickname}成员加入吗` : `确认通过${row.user.nickname}成员加入吗?`
    if (!(await deps.confirm(text))) return
    // A rejected call becomes undefined and ends at the same check as a refused one: no toast, no
    // reload.
    const r = await group.group_join_status({ status, id: row.id }).catch(() => undefined)
    if (!r?.ok) return
    deps.toast('处理成功')
    await load()
  }

  return { state, load, decide }
}
