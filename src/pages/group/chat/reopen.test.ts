/*
 * Exercises restoring an open conversation from storage after a reload, using in-memory storage, a
 * plain object as the shared chat state and a mocked history call. Each reopening test seeds the
 * kept record through setup, runs reopenConversation, then checks which conversation and rows
 * ended up in the shared state. The last test covers the writing side, where rememberOpen stores
 * the record that a later reopening reads.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../../../platform/storage'
import type { Conversation, Message } from '../../../store/records'
import { OPEN_CHAT_KEY, rememberOpen, reopenConversation, type ReopenDeps } from './reopen'
import { accepted } from '../../../../test/replies'
import { selfUser, user } from '../../../../test/records'

const ME = 7
const conv = (id: number, over: Partial<Conversation> = {}) =>
  ({ id, type: 2, name: '', self_user: { remarks: '', is_notice: 0, is_top: 0, unread: 0, user: { id: ME, nickname: '我', avatar: '' } }, ...over }) as Conversation
const msg = (id: number) => ({ id, to_id: 5, from_id: 9, message_type: 'text', data: { content: `m${id}` } }) as unknown as Message

/**
 * Leaving out `kept` stores nothing under the key, which is the "nothing kept" case. The default
 * answer lists rows newest first (3, 2, 1), so a shown order of 1, 2, 3 proves the reversal.
 */
function setup(kept?: unknown, answer: Promise<any> = Promise.resolve(accepted({ data: { data: [msg(3), msg(2), msg(1)] } }))) {
  const storage = memoryStorage()
  if (kept !== undefined) storage.set(OPEN_CHAT_KEY, kept)
  const common = {
    groupList: [] as Conversation[],
    chatData: null as Conversation | null,
    chatRows: [] as Message[],
    // Writes into the same object the code under test reads, so its check after the awaited answer
    // sees the conversation set before it.
    setPropName(p: { propName: 'chatData' | 'chatRows'; value: any }) {
      ;(common as any)[p.propName] = p.value
    },
  }
  const deps = {
    common,
    storage,
    history: vi.fn(() => answer),
    connect: vi.fn(),
    me: () => ME,
    warn: vi.fn(),
  } satisfies ReopenDeps
  return deps
}

describe('reopening the chat after a reload', () => {
  it('opens the kept conversation again, rows oldest first, with the socket asked to open', async () => {
    const d = setup(conv(5))
    await expect(reopenConversation(d)).resolves.toBe(true)
    expect(d.common.chatData?.id).toBe(5)
    expect(d.history).toHaveBeenCalledWith({ to_id: 5, page: 1, per_page: 50 })
    expect(d.common.chatRows.map((r) => r.id)).toEqual([1, 2, 3])
    expect(d.connect).toHaveBeenCalledOnce()
  })

  // Both objects have id 5; `toBe` compares identity, so an equal copy of the list entry would
  // fail.
  it('prefers the list entry, so changes through the list reach the screen', async () => {
    const d = setup(conv(5))
    const entry = conv(5, { name: 'fresh' })
    d.common.groupList.push(entry)
    await reopenConversation(d)
    expect(d.common.chatData).toBe(entry)
  })

  it('without an answer still shows the conversation (title and waiting messages) and no rows', async () => {
    const d = setup(conv(5), Promise.reject(new Error('offline')))
    await expect(reopenConversation(d)).resolves.toBe(true)
    expect(d.common.chatData?.id).toBe(5)
    expect(d.common.chatRows).toEqual([])
  })

  it('keeps rows the socket brought while the page was on its way', async () => {
    let answer!: (v: unknown) => void
    const d = setup(conv(5), new Promise((r) => (answer = r)))
    const done = reopenConversation(d)
    // reopenConversation has already run up to its await, so these four rows land before the
    // answer. The late page of three is then discarded whole, not merged, and message 4 survives.
    d.common.chatRows = [msg(1), msg(2), msg(3), msg(4)]
    answer(accepted({ data: { data: [msg(3), msg(2), msg(1)] } }))
    await done
    expect(d.common.chatRows.map((r) => r.id)).toEqual([1, 2, 3, 4])
  })

  // Only the unreadable record warns: its id 'x' is not an integer. Owner 99 differs from ME (7),
  // so that record is removed silently.
  it.each([
    ['nothing kept', undefined, false],
    ['a corrupt record', { id: 'x' }, true],
    ['a conversation of another account', conv(5, { self_user: selfUser({ user: user(99) }) }), false],
  ])('leaves the screen as it is with %s', async (_, kept, warned) => {
    const d = setup(kept)
    await expect(reopenConversation(d)).resolves.toBe(false)
    expect(d.common.chatData).toBeNull()
    expect(d.history).not.toHaveBeenCalled()
    expect(d.warn).toHaveBeenCalledTimes(warned ? 1 : 0)
    expect(d.storage.get(OPEN_CHAT_KEY)).toBeUndefined()
  })

  it('does nothing when a conversation is open already (the usual way in)', async () => {
    const d = setup(conv(5))
    // The open conversation 6 wins over the kept 5, because the check for an open one comes before
    // storage is read.
    d.common.chatData = conv(6)
    await expect(reopenConversation(d)).resolves.toBe(false)
    expect(d.common.chatData.id).toBe(6)
    expect(d.history).not.toHaveBeenCalled()
  })

  it('keeps the open conversation, and never forgets it for none', () => {
    const storage = memoryStorage()
    rememberOpen(storage, conv(5))
    rememberOpen(storage, null)
    expect(storage.get<Conversation>(OPEN_CHAT_KEY)?.id).toBe(5)
  })
})
