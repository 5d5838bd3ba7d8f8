import { groupHttp } from '../../api/serviceCore'
import { $go } from '../../app/go'
import type { Conversation, Message } from '../../store/records'

/** The part of the `common` store these helpers touch. */
export interface CommonLike {
  groupList: Conversation[]
  chatData: Conversation | null
  chatRows: Message[]
  setPropName(p: { propName: 'chatData' | 'chatRows'; value: any }): void
  getGroupList(): Promise<unknown>
}

/** The two user ids in numeric order joined by "-". */
export function pairKey(a: number, b: number): string {
  return [Number(a), Number(b)].sort((x, y) => x - y).join('-')
}

export function findFriendChat(list: readonly Conversation[], meId: number, otherId: number): Conversation | undefined {
  const key = pairKey(meId, otherId)
  return list.find((c) => c.type === 2 && c.user_to_user === key)
}

export function findCircle(list: readonly Conversation[], id: number): Conversation | undefined {
  return list.find((c) => c.type === 1 && c.id === Number(id))
}

/**
 * Applies an accepted change to the open conversation and to its list entry: after a reload of the
 * list they are different objects.
 */
export function changeConversation(common: Pick<CommonLike, 'groupList' | 'chatData'>, id: number, change: (c: Conversation) => void) {
  const seen = new Set<Conversation>()
  for (const c of [common.chatData, ...common.groupList.filter((x) => x.id === id)]) {
    if (!c || c.id !== id || seen.has(c)) continue
    seen.add(c)
    change(c)
  }
}

export const FIRST_PAGE = 50

/** Opening a conversation: make it the open one, read, load its newest 50 messages, then push the chat. */
export async function openConversation(common: CommonLike, conv: Conversation, http: Pick<typeof groupHttp, 'group_message_list'> = groupHttp): Promise<boolean> {
  const entry = common.groupList.find((c) => c.id === conv.id) ?? conv
  common.setPropName({ propName: 'chatData', value: entry })
  if (entry.self_user) entry.self_user.unread = 0
  try {
    const reply = await http.group_message_list({ to_id: entry.id, page: 1, per_page: FIRST_PAGE })
    if (!reply.ok) return false
    const rows = reply.value.data?.data ?? []
    common.setPropName({ propName: 'chatRows', value: [...rows].reverse() })
  } catch {
    return false
  }
  await $go('/pages/group/chat/chat').catch(() => undefined)
  return true
}

export const NOT_IN_LIST = '未找到该会话，请稍后再试'

/**
 * "去聊天" for a conversation that may not be in the list yet (a friendship or membership that arrived
 * after the list was loaded): look, reload the list once and look again, else say so.
 */
export async function openFound(
  common: CommonLike,
  find: (list: readonly Conversation[]) => Conversation | undefined,
  toast: (t: string) => void,
): Promise<boolean> {
  let conv = find(common.groupList)
  if (!conv) {
    try {
      await common.getGroupList()
    } catch {
      /* the pipeline said why */
    }
    conv = find(common.groupList)
  }
  if (!conv) {
    toast(NOT_IN_LIST)
    return false
  }
  return openConversation(common, conv)
}
