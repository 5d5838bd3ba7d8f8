/*
 * Runs the outbox together with the chat screen against an in-memory storage and a fake backend,
 * and checks what ends up stored, shown and kept. A send passes from the chat through the outbox
 * to `be.send`; the answer comes back through `appendDelivered`, the echo through the chat's frame
 * handler, and both meet in `common.chatRows`. The module variables are shared by the helpers and
 * rebuilt before each test, so a second outbox within one test sees what the first left in
 * storage. Time is faked: nothing timed happens until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createChat, type ChatCommon } from '../pages/group/chat/chat'
import type { LocalFile } from '../platform/files'
import { memoryStorage, type Storage } from '../platform/storage'
import { appendDelivered, createOutbox, NOT_KEPT, OUTBOX_INDEX_KEY, outboxKey, RETRY_MAX_MS, type Outbox, type OutboxDeps, type Outcome } from './outbox'
import type { Conversation, Message } from './records'
import { conversation, message } from '../../test/records'
import { withNewer } from './chatSocket'

const ME = 1
const CONV = 10

/**
 * The backend as the outbox meets it: it stores a send once per key, echoes every stored message on the
 * socket (when the socket is up) and answers (unless the answer is lost on the way back).
 */
function backend() {
  const stored: Message[] = []
  const byKey = new Map<string, Message>()
  const b = {
    stored,
    up: true,
    socketUp: true,
    loseAnswer: false,
    refuse: '' as string,
    // Does nothing until `chatOn` replaces it, so a chat has to exist before the first send if its
    // echo is to be seen.
    echo: (_m: Message) => {},
    /** Answers wait for `release()` while set. */
    hold: false,
    held: [] as (() => void)[],
    release() {
      // `splice(0)` empties the list before any answer is released, so a send held later waits for
      // the next `release()`.
      for (const r of b.held.splice(0)) r()
    },
    send: vi.fn(async (body: Parameters<OutboxDeps['send']>[0], key: string): Promise<Outcome<Message>> => {
      // Being down and refusing both return before anything is stored; `loseAnswer` acts after
      // storing. That difference decides whether a repeat creates the message or finds it.
      if (!b.up) return { retry: true }
      if (b.refuse) return { refused: b.refuse }
      // A repeat under a known key gets the message stored the first time: same id, no second
      // entry in `stored`, and no second echo.
      let m = byKey.get(key)
      if (!m) {
        // Ids rise in the order of storing: the first message gets 100, the second 101.
        m = message({ id: 100 + stored.length, from_id: ME, to_id: body.to_id, message_type: body.message_type, data: { ...body.data } })
        stored.push(m)
        byKey.set(key, m)
        // The echo runs inside the send, before its answer is returned, so with the socket up the
        // echo comes first. Tests that need the answer first switch `socketUp` off and feed the
        // frame by hand.
        if (b.socketUp) b.echo(m)
      }
      // The answer is fixed before any holding, so changing `loseAnswer` while it is held has no
      // effect on it. The copy keeps changes to a row, such as its sending mark, out of `stored`.
      const answer = b.loseAnswer ? ({ retry: true } as const) : { ok: { ...m } }
      if (b.hold) await new Promise<void>((r) => b.held.push(r))
      return answer
    }),
    /** The newest page of the conversation, newest first, as a reload asks for it. */
    page: () => [...stored].reverse(),
  }
  return b
}

let storage: Storage
let be: ReturnType<typeof backend>
let common: ChatCommon
let toasts: string[]
let warnings: unknown[][]
let keys: number
let owner: number | undefined

function makeOutbox(over: { upload?: (f: LocalFile, p: (x: number) => void) => Promise<Outcome<string>> } = {}): Outbox {
  const outbox: Outbox = createOutbox({
    storage,
    send: (body, key) => be.send(body, key),
    upload: over.upload ?? (async () => ({ ok: '/uploads/p.jpg' })),
    // `outbox` may be named here before it is assigned, because this callback runs only on a
    // delivery, after `createOutbox` has returned.
    delivered: (e, m) => appendDelivered(common, outbox, e, m),
    toast: (t) => void toasts.push(t),
    // The data address is built from the file's name, which `btoa` accepts only in Latin-1
    // characters, so test files need plain names.
    saveFile: async (f) => ({ data: `data:image/png;base64,${btoa(f.name)}`, name: f.name }),
    loadFile: (s) => ({ path: 'blob:again', size: 1, name: s.name, blob: new Blob(['x']) }),
    later: (fn, ms) => {
      const h = setTimeout(fn, ms)
      return () => clearTimeout(h)
    },
    now: () => Date.now(),
    // The counter belongs to the test, not to the outbox: a second outbox goes on with
    // `key-2-abcdef` and cannot reuse a key the backend already knows.
    newKey: () => `key-${++keys}-abcdef`,
    warn: (...a) => void warnings.push(a),
    // Reads the variable at each call, so a test can change the signed-in account while an outbox
    // is alive.
    owner: () => owner,
  })
  return outbox
}

/** The chat screen over the outbox, with the echo of the backend fed to its frame handler. */
function chatOn(outbox: Outbox) {
  const conv: Conversation = conversation({ id: CONV, type: 2 })
  // The conversation must be the open one: `appendDelivered` adds no row when `chatData.id`
  // differs from the entry's `to_id`.
  common.chatData = conv
  common.groupList = [conv]
  const chat = createChat({
    common,
    outbox,
    me: () => ({ id: ME, id_card: 'x' }),
    withdraw: async () => undefined,
    setRead: async () => undefined,
    history: async () => ({ ok: true, value: { data: { code: 200, data: [] } } }),
    emojiList: async () => ({ ok: true, value: { data: { code: 200, data: {} } } }),
    store: () => {},
    confirm: async () => true,
    toRealName: () => {},
    toList: () => {},
    scrollTo: () => {},
    rendered: async () => {},
    rowBottom: () => undefined,
    later: (fn) => fn(),
    callKit: { setSelfInfo: async () => undefined, call: async () => undefined },
    player: { play: () => {} },
  })
  // The latest chat takes over the echoes. After a simulated restart this has to be called for the
  // new outbox before it sends, or the echoes would still go to the old chat.
  be.echo = (m) => chat.onFrame({ type: 'message', data: { ...m } })
  return chat
}

const text = (chat: ReturnType<typeof chatOn>, t: string) => chat.send('text', { content: t, msg: '', extra: [] })
/**
 * Rows that come from a reload carry no `is_send`; they count as delivered here, like rows whose
 * mark was cleared.
 */
const rows = () => common.chatRows.map((m) => [m.data.content, m.is_send ?? false])
/**
 * Runs pending promise steps and timers due now without moving the clock, so a retry scheduled
 * 2000 ms ahead does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** A fresh outbox with the chat open, one text sent and everything that follows from it run. */
async function sentOne(content: string) {
  const outbox = makeOutbox()
  const chat = chatOn(outbox)
  await text(chat, content)
  await settle()
  return { outbox, chat }
}

beforeEach(() => {
  vi.useFakeTimers()
  storage = memoryStorage()
  be = backend()
  common = reactive({ groupList: [], chatData: null, chatRows: [] }) as ChatCommon
  toasts = []
  warnings = []
  keys = 0
  owner = ME
})
afterEach(() => vi.useRealTimers())

describe('order', () => {
  it('holds every send while the backend is unreachable and sends them in order, once, when it returns', async () => {
    be.up = false
    const outbox = makeOutbox()
    const chat = chatOn(outbox)
    for (const t of ['一', '二', '三']) await text(chat, t)
    await settle()
    expect(outbox.entriesOf(CONV).map((e) => [e.data.content, e.state])).toEqual([['一', 'pending'], ['二', 'pending'], ['三', 'pending']])
    // Only the first was tried: the later ones may not overtake it.
    expect(new Set(be.send.mock.calls.map((c) => c[0].data.content))).toEqual(new Set(['一']))
    be.up = true
    // Cancels the scheduled retry and flushes at once, which is why `settle` is enough here
    // without advancing the clock.
    outbox.online()
    await settle()
    expect(be.stored.map((m) => m.data.content)).toEqual(['一', '二', '三'])
    expect(common.chatRows.map((m) => m.data.content)).toEqual(['一', '二', '三'])
    expect(outbox.entriesOf(CONV)).toEqual([])
    expect(storage.get(outboxKey(CONV))).toBeUndefined()
  })

  // The waits are 2000, 4000, 8000 and 16000 ms; the next doubling would give 32000 and is cut to
  // 30000. Tries therefore fall at 0, 2, 6, 14, 30 and 60 seconds.
  it('tries again by itself, waiting longer each time up to its ceiling', async () => {
    be.up = false
    const { outbox } = await sentOne('等')
    const tries = () => be.send.mock.calls.length
    expect(tries()).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(tries()).toBe(2)
    await vi.advanceTimersByTimeAsync(4000)
    expect(tries()).toBe(3)
    await vi.advanceTimersByTimeAsync(8000 + 16000)
    expect(tries()).toBe(5)
    // One millisecond short of the ceiling there must be no sixth try; the next millisecond brings
    // it. Together the two steps pin the wait exactly.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS - 1)
    expect(tries()).toBe(5)
    await vi.advanceTimersByTimeAsync(1)
    expect(tries()).toBe(6)
    be.up = true
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS)
    expect(be.stored).toHaveLength(1)
    expect(outbox.entriesOf(CONV)).toEqual([])
  })
})

describe('persistence', () => {
  it('keeps unsent messages per conversation across a restart, and a new run sends them in order', async () => {
    be.up = false
    const first = makeOutbox()
    await text(chatOn(first), '重启前一')
    await text(chatOn(first), '重启前二')
    await settle()
    expect(storage.get(OUTBOX_INDEX_KEY)).toEqual([CONV])
    expect((storage.get(outboxKey(CONV)) as unknown[]).length).toBe(2)

    // The app starts again: a new outbox on the same storage.
    common.chatRows = []
    be.up = true
    const second = makeOutbox()
    chatOn(second)
    second.load()
    expect(second.entriesOf(CONV).map((e) => e.data.content)).toEqual(['重启前一', '重启前二'])
    second.online()
    // The first outbox still holds its own copies and a retry timer. It stays silent because the
    // clock does not move in this test.
    await settle()
    expect(be.stored.map((m) => m.data.content)).toEqual(['重启前一', '重启前二'])
    expect(common.chatRows).toHaveLength(2)
    expect(storage.get(outboxKey(CONV))).toBeUndefined()
    // `persist` writes the index even when no conversation is left, so it ends as an empty list,
    // while the conversation's own key is removed.
    expect(storage.get(OUTBOX_INDEX_KEY)).toEqual([])
  })

  it('keeps a photo that was not uploaded with its file, and uploads it after the restart', async () => {
    be.up = false
    const upload = vi.fn(async () => ({ retry: true }) as const)
    const first = makeOutbox({ upload })
    const chat = chatOn(first)
    await chat.sendImage({ path: 'blob:one', size: 4, name: 'p.jpg', blob: new Blob(['jpeg']) })
    await settle()
    // The entry is stored once before `saveFile` has finished and again with the saved file; the
    // state after `settle` is the second one.
    const kept = storage.get(outboxKey(CONV)) as { file?: { name: string } }[]
    expect(kept[0].file?.name).toBe('p.jpg')

    be.up = true
    const second = makeOutbox({ upload: async () => ({ ok: '/uploads/after.jpg' }) })
    chatOn(second)
    second.load()
    // The preview is not written to storage. This one is the path `loadFile` gave the restored
    // file, which differs from the original `blob:one`.
    expect(second.entriesOf(CONV)[0].preview).toBe('blob:again')
    second.online()
    await settle()
    expect(be.stored.map((m) => [m.message_type, m.data.content])).toEqual([['image', '/uploads/after.jpg']])
  })

  it.each([
    ['an index that is not a list', { [OUTBOX_INDEX_KEY]: 'garbage' }],
    ['entries that are not a list', { [OUTBOX_INDEX_KEY]: [CONV], [outboxKey(CONV)]: { key: 'x' } }],
    ['text that is not JSON', { [OUTBOX_INDEX_KEY]: [CONV], [outboxKey(CONV)]: '[{"key":' }],
    ['an entry without its fields', { [OUTBOX_INDEX_KEY]: [CONV], [outboxKey(CONV)]: [{ key: 'k', to_id: CONV }] }],
    ['an entry of another conversation', { [OUTBOX_INDEX_KEY]: [CONV], [outboxKey(CONV)]: [{ key: 'k', to_id: 99, type: 'friend ', message_type: 'text', data: { content: 'a', msg: '' }, state: 'pending', created: 1 }] }],
    // The backend takes "group" or "friend " (with its blank) and refuses any other send type.
    ['an entry whose send type lost its blank', { [OUTBOX_INDEX_KEY]: [CONV], [outboxKey(CONV)]: [{ key: 'k', to_id: CONV, type: 'friend', message_type: 'text', data: { content: 'a', msg: '' }, state: 'pending', created: 1 }] }],
  ])('drops %s with a warning, never crashes, and keeps what is sound', async (_n, stored) => {
    // Has no `from`, which validation allows, and such an entry counts as belonging to whoever is
    // signed in.
    const sound = { key: 'sound-1234', to_id: 11, type: 'group', message_type: 'text', data: { content: '好的', msg: '', extra: [] }, state: 'pending', created: 1 }
    for (const [k, v] of Object.entries(stored)) storage.set(k, v)
    // Puts the broken conversation and a sound one into the same index, so one `load` must drop
    // the first and go on to the second. With an unreadable index there is no list to extend, and
    // nothing is restored.
    if (Array.isArray(stored[OUTBOX_INDEX_KEY])) {
      storage.set(OUTBOX_INDEX_KEY, [CONV, 11])
      storage.set(outboxKey(11), [sound])
    }
    const outbox = makeOutbox()
    expect(() => outbox.load()).not.toThrow()
    expect(warnings.length).toBeGreaterThan(0)
    expect(outbox.entriesOf(CONV)).toEqual([])
    if (Array.isArray(stored[OUTBOX_INDEX_KEY])) expect(outbox.entriesOf(11).map((e) => e.key)).toEqual(['sound-1234'])
    outbox.online()
    await settle()
    // Also holds when nothing was sent, as in the case of the unreadable index, since `every` is
    // true for an empty list.
    expect(be.send.mock.calls.every((c) => c[0].to_id === 11)).toBe(true)
  })
})

describe('exactly once', () => {
  it('answer before echo: one row, whose mark the echo clears', async () => {
    be.socketUp = false // the echo comes later, by hand
    const { chat } = await sentOne('先答')
    expect(rows()).toEqual([['先答', true]])
    chat.onFrame({ type: 'message', data: { ...be.stored[0] } })
    expect(rows()).toEqual([['先答', false]])
  })

  it('echo before answer: the answer adds the one row, already delivered', async () => {
    // Holding the answer makes the state in between visible: the message is stored and echoed, yet
    // the entry is still queued and no row exists. When the answer arrives, `takeEcho` finds the
    // remembered id and the row is added without its mark.
    be.hold = true
    const { outbox } = await sentOne('先回')
    expect(be.stored).toHaveLength(1) // stored and echoed, its answer still on the way
    expect(common.chatRows).toEqual([])
    expect(outbox.entriesOf(CONV)).toHaveLength(1)
    be.release()
    await settle()
    expect(rows()).toEqual([['先回', false]])
    expect(outbox.entriesOf(CONV)).toEqual([])
  })

  it('a reconnect between them: answer and echo lost, the reload and the repeat leave one row and one message', async () => {
    be.socketUp = false
    be.loseAnswer = true
    const { outbox } = await sentOne('断线')
    expect(be.stored).toHaveLength(1)
    expect(common.chatRows).toEqual([])
    // The socket opens again: the open conversation is reloaded, then the outbox goes out.
    be.socketUp = true
    be.loseAnswer = false
    // `page()` is newest first, so it is reversed to the oldest-first order of the rows; it
    // returns a fresh copy, so reversing leaves `stored` alone. The reload brings message 100, and
    // the repeated send then finds that id among the rows and adds nothing.
    common.chatRows = withNewer(be.page().reverse(), common.chatRows)
    outbox.online()
    await settle()
    expect(be.send).toHaveBeenCalledTimes(2)
    expect(be.send.mock.calls[0][1]).toBe(be.send.mock.calls[1][1])
    expect(be.stored).toHaveLength(1)
    expect(rows()).toEqual([['断线', false]])
    expect(outbox.entriesOf(CONV)).toEqual([])
  })

  it('a reconnect after the echo came but the answer did not: the repeat adds the row once, delivered', async () => {
    be.loseAnswer = true
    await sentOne('回声')
    expect(common.chatRows).toEqual([])
    be.loseAnswer = false
    // Reaches the first retry. The echo of the first try is still remembered by id, and the repeat
    // answers with the same id, so the new row starts without its mark.
    await vi.advanceTimersByTimeAsync(2000)
    expect(be.stored).toHaveLength(1)
    expect(rows()).toEqual([['回声', false]])
  })

  it('a reload that comes after the row was added keeps it once', () => {
    const held: Message[] = [{ ...message({ id: 101, from_id: ME, to_id: CONV, data: { content: 'b', msg: '', extra: [] } }), is_send: true }]
    const page: Message[] = [100, 101].map((id) => ({ ...held[0], id, is_send: undefined }))
    expect(withNewer(page, held).map((m) => m.id)).toEqual([100, 101])
    // Here the page ends at 100 and lacks the held row 101, which must survive behind it; in the
    // check before, both contain 101 and it may appear once.
    expect(withNewer(page.slice(0, 1), held).map((m) => m.id)).toEqual([100, 101])
  })
})

describe('refusals', () => {
  it('marks a refused send failed with the backend\'s reason, never tries it again by itself, and lets later ones go', async () => {
    const outbox = makeOutbox()
    const chat = chatOn(outbox)
    be.refuse = '对方还不是您的好友'
    await text(chat, '被拒')
    // The first send must have been refused before `refuse` is emptied, or it would go through.
    await settle()
    be.refuse = ''
    await text(chat, '之后')
    // 300000 ms is far beyond the longest wait, so any retry of the failed entry would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS)
    const [failed] = outbox.entriesOf(CONV)
    expect([failed.data.content, failed.state, failed.error]).toEqual(['被拒', 'failed', '对方还不是您的好友'])
    expect(toasts).toEqual(['对方还不是您的好友'])
    expect(be.send.mock.calls.map((c) => c[0].data.content)).toEqual(['被拒', '之后'])
    // The failed state is stored too, so a restart does not turn the entry back into a pending
    // one.
    expect((storage.get(outboxKey(CONV)) as { state: string }[])[0].state).toBe('failed')

    // "重发" tries it once more, now after the others; "删除" forgets it.
    outbox.resend(failed.key)
    await settle()
    expect(be.stored.map((m) => m.data.content)).toEqual(['之后', '被拒'])
    be.refuse = '您不是该会话成员'
    await text(chat, '又被拒')
    await settle()
    outbox.remove(outbox.entriesOf(CONV)[0].key)
    expect(outbox.entriesOf(CONV)).toEqual([])
    expect(storage.get(outboxKey(CONV))).toBeUndefined()
  })

  it('a picture whose file was not kept over a restart is marked failed, not sent empty', async () => {
    storage.set(OUTBOX_INDEX_KEY, [CONV])
    storage.set(outboxKey(CONV), [{ key: 'pic-12345678', to_id: CONV, type: 'friend ', message_type: 'image', data: { content: '', msg: '图片', extra: {} }, state: 'pending', created: 1 }])
    const outbox = makeOutbox()
    outbox.load()
    outbox.online()
    await settle()
    // `load` already sets this state, because the entry has neither an address nor a saved file;
    // the flush from `online` then skips it as failed.
    expect(outbox.entriesOf(CONV).map((e) => [e.state, e.error])).toEqual([['failed', NOT_KEPT]])
    expect(be.send).not.toHaveBeenCalled()
  })
})

describe('uploads', () => {
  const photo = (): LocalFile => ({ path: 'blob:local', size: 4, name: 'p.jpg', blob: new Blob(['jpeg']) })

  it('show the local picture with the upload\'s progress, then send the stored address', async () => {
    let progress!: (f: number) => void
    let done!: (o: Outcome<string>) => void
    // Keeps the progress callback and the promise's resolver for the test to call. Both are unset
    // until the outbox starts the upload, hence the `settle` before they are used.
    const outbox = makeOutbox({ upload: (_f, p) => ((progress = p), new Promise((r) => (done = r))) })
    const chat = chatOn(outbox)
    await chat.sendImage(photo())
    await settle()
    const [e] = outbox.entriesOf(CONV)
    expect([e.state, e.preview, e.progress]).toEqual(['uploading', 'blob:local', 0])
    progress(0.4)
    // `e` is the live entry, not a snapshot, so the progress shows without asking for the entries
    // again.
    expect(e.progress).toBe(0.4)
    done({ ok: '/uploads/x.jpg' })
    await settle()
    expect(be.send.mock.calls[0][0]).toMatchObject({ message_type: 'image', data: { content: '/uploads/x.jpg', msg: '图片', extra: {} } })
    expect(common.chatRows.map((m) => m.data.content)).toEqual(['/uploads/x.jpg'])
  })

  // Both outcomes end the try before the send, hence zero sends. They differ in what follows: a
  // refusal waits for the user, a missing answer leaves the entry pending for the next retry.
  it.each([
    ['refused', { refused: '上传失败，请重试' }, 'failed', 0],
    ['without an answer', { retry: true }, 'pending', 0],
  ] as const)('that are %s never send an empty address', async (_n, outcome, state, sends) => {
    const outbox = makeOutbox({ upload: async () => outcome })
    const chat = chatOn(outbox)
    await chat.sendVoice(photo(), 2)
    await settle()
    expect(outbox.entriesOf(CONV).map((e) => e.state)).toEqual([state])
    expect(be.send).toHaveBeenCalledTimes(sends)
  })
})

describe('accounts', () => {
  it('waits while the profile is unknown and never sends or shows one account\'s messages as another\'s', async () => {
    be.up = false
    const first = makeOutbox()
    await text(chatOn(first), '我是安娜')
    await settle()
    // Another account signs in on this phone (the previous session ended without signing out).
    owner = undefined
    be.up = true
    const second = makeOutbox()
    chatOn(second)
    second.load()
    second.online()
    await settle()
    // With the owner unknown a try ends as a retry before the backend is called, so the entry
    // stays queued and the count does not rise.
    expect(be.send).toHaveBeenCalledTimes(1) // only the first, offline try
    owner = 2
    // The entry was written by user 1, so it is hidden from user 2 at once, even before a flush
    // has removed it.
    expect(second.entriesOf(CONV)).toEqual([])
    // Lets the scheduled retry run: it finds the owner 2 on an entry from 1 and drops it from
    // memory and storage instead of sending it.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS)
    expect(be.stored).toEqual([])
    expect(storage.get(outboxKey(CONV))).toBeUndefined()
  })
})

describe('signing out', () => {
  it('forgets everything and stops trying', async () => {
    be.up = false
    const { outbox } = await sentOne('走了')
    outbox.clear()
    expect(outbox.entriesOf(CONV)).toEqual([])
    // Unlike a queue that empties by sending, which leaves an empty index list, `clear` removes
    // the index key itself.
    expect([storage.get(OUTBOX_INDEX_KEY), storage.get(outboxKey(CONV))]).toEqual([undefined, undefined])
    be.up = true
    // The backend is reachable again, so a retry timer that outlived `clear`, or an entry left in
    // memory, would show up as a stored message.
    await vi.advanceTimersByTimeAsync(10 * RETRY_MAX_MS)
    expect(be.stored).toEqual([])
  })
})
