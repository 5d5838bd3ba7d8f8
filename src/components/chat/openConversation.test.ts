import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Conversation, Message } from '../../store/records'
import { native, refused } from '../../../test/replies'
import { conversation, message, selfUser } from '../../../test/records'

const went: string[] = []
// Vitest hoists this mock above the array it writes to; that works because the array is touched
// only when $go is called. The module under test is imported afterwards, so it gets the mocked
// $go.
vi.mock('../../app/go', () => ({ $go: async (url: string) => void went.push(url) }))
const { findFriendChat, openConversation, pairKey } = await import('../circle/conversation')

const conv = (id: number, over: Partial<Conversation> = {}): Conversation => conversation({ id, type: 2, self_user: selfUser({ unread: 7 }), ...over })
const msg = (id: number): Message => message({ id, from_id: 1, to_id: 3 })

let common: { groupList: Conversation[]; chatData: Conversation | null; chatRows: Message[]; setPropName(p: { propName: 'chatData' | 'chatRows'; value: any }): void; getGroupList(): Promise<unknown> }

beforeEach(() => {
  went.length = 0
  // Reactive like a real store, so entries read back are the same proxies and the identity check
  // on chatData holds. Entry 5 is a circle carrying the same pair key as friend chat 4.
  common = reactive({
    groupList: [conv(3, { user_to_user: '5-17' }), conv(4, { user_to_user: '9-10' }), conv(5, { type: 1, user_to_user: '9-10' })],
    chatData: null,
    chatRows: [],
    setPropName(p) {
      ;(this as any)[p.propName] = p.value
    },
    getGroupList: async () => undefined,
  })
})

describe('the pair key', () => {
  // The ids must be sorted as numbers: sorted as text, 10 would come before 9 and 100 before 20,
  // and the key would not match the stored one.
  it.each([
    [17, 5, '5-17'],
    [9, 10, '9-10'],
    [10, 9, '9-10'],
    [100, 20, '20-100'],
  ])('of %i and %i is %s', (a, b, key) => {
    expect(pairKey(a, b)).toBe(key)
  })

  it('finds the first friend chat with that key, never a circle', () => {
    expect(findFriendChat(common.groupList, 10, 9)?.id).toBe(4)
    expect(findFriendChat(common.groupList, 17, 5)?.id).toBe(3)
    expect(findFriendChat(common.groupList, 1, 2)).toBeUndefined()
  })
})

describe('opening a conversation', () => {
  it('makes the entry the open one, reads it, loads the newest 50 oldest first, then shows the chat', async () => {
    // The answer lists the newest message first; opening reverses it, so 3, 2, 1 becomes 1, 2, 3.
    const http = { group_message_list: vi.fn(async () => native({ code: 200, data: [msg(3), msg(2), msg(1)] })) }
    expect(await openConversation(common, common.groupList[1], http)).toBe(true)
    expect(http.group_message_list).toHaveBeenCalledWith({ to_id: 4, page: 1, per_page: 50 })
    expect(common.chatData).toBe(common.groupList[1])
    expect(common.groupList[1].self_user.unread).toBe(0)
    expect(common.chatRows.map((m) => m.id)).toEqual([1, 2, 3])
    expect(went).toEqual(['/pages/group/chat/chat'])
  })

  it.each([
    ['fails', () => Promise.reject(new Error('500'))],
    ['is refused', async () => refused()],
  ])('opens no screen when the request %s', async (_n, answer) => {
    common.chatRows = [msg(9)]
    expect(await openConversation(common, common.groupList[0], { group_message_list: answer })).toBe(false)
    expect(went).toEqual([])
    // Rows are replaced only after an accepted answer, so the row already there survives both
    // kinds of failure.
    expect(common.chatRows.map((m) => m.id)).toEqual([9])
  })
})
