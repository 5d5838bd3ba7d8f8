/*
 * Loads the members of the open circle together with the user's own membership, and offers the
 * actions on a member's row. The own role from the load feeds the choice of buttons. Kicking,
 * greeting and opening a chat each wait for a confirmation first; only a successful kick reloads
 * the list.
 */
import type { NativeResponse, Reply } from '../../../api/request'
import { reactive } from 'vue'
import { chatHttp, groupHttp } from '../../../api/services'
import { findFriendChat, openFound, type CommonLike } from '../../../components/circle/conversation'
import { memberButtons } from '../../../components/circle/roles'
import type { Member } from '../../../store/records'

export interface MemberListDeps {
  common: CommonLike
  meId: number | undefined
  group?: Pick<typeof groupHttp, 'group_user_info' | 'group_user_list' | 'group_del'>
  chat?: Pick<typeof chatHttp, 'greet_sb'>
  toast(text: string): void
  confirm(content: string): Promise<boolean>
}

/**
 * A refused reply, a missing body and null data all come out as undefined, so callers test a
 * single value.
 */
const payload = <T>(reply: Reply<NativeResponse<T>>): T | undefined => (reply.ok ? (reply.value.data?.data ?? undefined) : undefined)

export function createMemberList(deps: MemberListDeps) {
  const group = deps.group ?? groupHttp
  const chat = deps.chat ?? chatHttp
  const state = reactive({ self: undefined as Member | undefined, rows: [] as Member[] })
  const circleId = () => deps.common.chatData?.id

  async function load() {
    const id = circleId()
    if (id === undefined) return
    // The two requests run side by side and each catches its own failure, so when one fails its
    // part of the state stays as it was and the other still fills in.
    await Promise.all([
      group
        .group_user_info({ to_id: id })
        .then((r) => {
          const self = payload(r)
          if (self) state.self = self
        })
        .catch(() => undefined),
      group
        .group_user_list({ to_id: id, is_friends: true })
        .then((r) => {
          const rows = payload<Member[]>(r)
          if (Array.isArray(rows)) state.rows = rows
        })
        .catch(() => undefined),
    ])
  }

  // The own role is undefined until load has filled self.
  const buttons = (row: Member, index: number) => memberButtons(state.self?.role, row, index, deps.meId)

  async function kick(row: Member) {
    if (!(await deps.confirm(`确认踢出${row.user.nickname}成员`))) return
    const r = await group.group_del({ to_id: row.group_id, user_id: row.user_id }).catch(() => undefined)
    if (!r?.ok) return
    deps.toast(`已踢出${row.user.nickname}`)
    await load()
  }

  async function greet(row: Member) {
    if (!(await deps.confirm(`确认对${row.user.nickname}打招呼`))) return
    const r = await chat.greet_sb({ user_id: row.user_id }).catch(() => undefined)
    if (r?.ok) deps.toast('打招呼成功')
  }

  async function toChat(row: Member) {
    if (!(await deps.confirm(`去跟${row.user.nickname}私聊吗`))) return
    if (deps.meId === undefined) return
    // The check above doesn't narrow meId inside the callback, hence the assertion.
    await openFound(deps.common, (list) => findFriendChat(list, deps.meId!, row.user_id), deps.toast)
  }

  return { state, load, buttons, kick, greet, toChat }
}
