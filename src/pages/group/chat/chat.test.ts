/*
 * Drives createChat with fake dependencies and a real outbox over in-memory storage. `setup`
 * rebuilds the shared `common`, `deps`, `sendFn` and `outbox`, so it must run before a test
 * touches them. The fakes write what they were asked to do into `calls` and `scrolls` as strings,
 * which lets tests compare order as well as content. A sent message goes from the chat into the
 * outbox, through `sendFn`, and back into `chatRows` by way of appendDelivered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { LocalFile } from '../../../platform/files'
import { memoryStorage } from '../../../platform/storage'
import { appendDelivered, createOutbox, type Outbox, type Outcome } from '../../../store/outbox'
import type { Conversation, Message } from '../../../store/records'
import type { MessageType } from '../../../api/wire'
import { createChat, REAL_NAME_PROMPT, titleOf, type ChatCommon, type ChatDeps } from './chat'
import { native, refused } from '../../../../test/replies'
import { conversation, message, rawFrame, selfUser, user } from '../../../../test/records'

const ME = 1
/**
 * The sender defaults to 2, which is not ME, and the target to 10, the open conversation. `extra`
 * is spread last, so a test can replace even those.
 */
const msg = (id: number, from_id = 2, extra: Partial<Message> = {}): Message =>
  message({ id, from_id, to_id: 10, data: { content: `m${id}`, msg: '', extra: [] }, ...extra })
/**
 * The unread count of 3 gives the leaving test something to clear. Only type 2 has a friend, whose
 * user_id 5 is the one the call test expects.
 */
const conv = (type: 1 | 2 = 1): Conversation =>
  conversation({
    id: 10,
    type,
    name: '圈',
    self_user: selfUser({ unread: 3, user: user(ME, { nickname: '我', avatar: 'me.png' }) }),
    friends_user: type === 2 ? { user_id: 5, user: user(5, { nickname: '朋友' }), is_online: 0 } : undefined,
  })
const ok = (data: unknown, meta?: { last_page?: number }) => native({ code: 200, data, meta })

/** A conversation of `total` messages, ids 1..total, served newest first in pages. */
function backend(total: number) {
  // For 120 messages at 50 a page, page 3 slices positions 100 to 150 and gets the last 20, ids 20
  // down to 1, with last_page 3. An empty conversation still reports last_page 1.
  const all = Array.from({ length: total }, (_, i) => msg(i + 1)).reverse()
  return (q: { page: number; per_page: number }) =>
    Promise.resolve(ok(all.slice((q.page - 1) * q.per_page, q.page * q.per_page), { last_page: Math.max(1, Math.ceil(total / q.per_page)) }))
}

let common: ChatCommon
let deps: ChatDeps & { calls: string[]; scrolls: string[]; bottoms: Map<number, number> }
let me: { id: number; id_card?: string }
let confirmAnswer: boolean
/** The backend's `send`, as the outbox calls it. */
let sendFn: ReturnType<typeof vi.fn<(body: Record<string, any>, key: string) => Promise<Outcome<Message>>>>
let outbox: Outbox
/** Lets the outbox's sends run. */
const settle = () => new Promise((r) => setTimeout(r, 0))
const file = (name: string): LocalFile => ({ path: `blob:${name}`, size: 3, name, blob: new Blob(['abc']) })

/**
 * The first list entry and `chatData` start as the same object; id 11 is a second conversation
 * that should stay untouched. Overrides are spread last and replace the fakes of the same name.
 */
function setup(over: Partial<ChatDeps> = {}) {
  const c = conv()
  common = reactive({ groupList: [c, { ...conv(), id: 11 }], chatData: c, chatRows: [] as Message[] }) as ChatCommon
  const calls: string[] = []
  const scrolls: string[] = []
  const bottoms = new Map<number, number>()
  // The first message sent in a test therefore gets id 501, which the early-echo test relies on.
  let nextId = 500
  sendFn = vi.fn(async (body: Record<string, any>) => {
    calls.push(`send ${JSON.stringify(body)}`)
    return { ok: { ...msg(++nextId, ME), message_type: body.message_type as MessageType, data: body.data as Message['data'] } }
  })
  outbox = createOutbox({
    storage: memoryStorage(),
    send: (body, key) => sendFn(body, key),
    upload: async (f) => ({ ok: `http://h/${f.name}` }),
    // `outbox` has no value yet while these options are being built, so it may be read only inside
    // the arrow, once a delivery happens.
    delivered: (e, m) => appendDelivered(common, outbox, e, m),
    toast: () => {},
    saveFile: async () => undefined,
    loadFile: () => undefined,
    // A postponed attempt never runs here, so an entry that asks for a retry stays where the test
    // can see it.
    later: () => () => {},
    now: () => 0,
    newKey: () => `k${Math.random().toString(36).slice(2)}xxxxxxxx`,
    warn: () => {},
    owner: () => ME,
  })
  deps = {
    calls,
    scrolls,
    bottoms,
    common,
    outbox,
    // Read through a function, so a test may replace `me` and the chat sees the new user.
    me: () => me,
    withdraw: vi.fn(async (b) => void calls.push(`withdraw ${b.id} ${b.to_id}`)),
    setRead: vi.fn(async (b) => void calls.push(`set_read ${b.to_id}`)),
    history: vi.fn(backend(0)),
    emojiList: async () => ok({ default: [[{ alt: '[微笑]', src: 'http://h/s.svg' }]], 2: [], 3: [] }),
    store: (k) => void calls.push(`store ${k}`),
    confirm: vi.fn(async (content: string) => {
      calls.push(`confirm ${content}`)
      return confirmAnswer
    }),
    toRealName: () => void calls.push('to real name'),
    toList: () => void calls.push('to list'),
    // One string holds both the target and the manner: "(jump)" marks a scroll that is not
    // animated.
    scrollTo: (t, animated) => void scrolls.push(`${t}${animated ? '' : ' (jump)'}`),
    rendered: async () => {},
    rowBottom: (id) => bottoms.get(id),
    // Delayed work runs at once, so the tests need no fake timers.
    later: (fn) => fn(),
    callKit: {
      setSelfInfo: async (o) => void calls.push(`self ${o.nickName} ${o.avatar}`),
      call: async (o) => void calls.push(`call ${o.userID} ${o.callMediaType}`),
    },
    player: { play: (src) => void calls.push(`play ${src}`) },
    ...over,
  }
  return createChat(deps)
}

beforeEach(() => {
  // Tests start as a verified user who confirms prompts; the unverified cases replace `me`.
  me = { id: ME, id_card: '1101' }
  confirmAnswer = true
})

describe('history paging', () => {
  // Starts a chat that already shows page 1. The backend serves newest first while the rows run
  // oldest first, hence the reversal. Clearing the mock afterwards makes the call counts cover
  // just what loadHistory asks for.
  async function opened(total: number) {
    const chat = setup({ history: vi.fn(backend(total)) })
    const first = await deps.history({ to_id: 10, page: 1, per_page: 50 })
    if (!first.ok) throw new Error('history refused')
    common.chatRows = [...(first.value.data.data as Message[])].reverse()
    vi.mocked(deps.history).mockClear()
    return chat
  }
  const ids = () => common.chatRows.map((m) => m.id)

  // The rows begin as 71 to 120. Page 2 brings 70 to 21 and page 3 brings 20 to 1. The jump goes
  // to the newest row just added, 70 and then 20, so the reader stays near the old top. Once page
  // 3 of 3 is in, loadMore goes from 3 to 1 and the third pull sends nothing.
  it('of 120 messages adds the 50 before, then the oldest 20, then asks for nothing', async () => {
    const chat = await opened(120)
    expect(chat.state.loadMore).toBe(3)
    await chat.loadHistory()
    expect(deps.history).toHaveBeenLastCalledWith({ to_id: 10, page: 2, per_page: 50 })
    expect(ids()).toEqual(Array.from({ length: 100 }, (_, i) => i + 21))
    expect(deps.scrolls.at(-1)).toBe('msg70 (jump)')
    await chat.loadHistory()
    expect(deps.history).toHaveBeenLastCalledWith({ to_id: 10, page: 3, per_page: 50 })
    expect(ids()).toEqual(Array.from({ length: 120 }, (_, i) => i + 1))
    expect(deps.scrolls.at(-1)).toBe('msg20 (jump)')
    expect(chat.state.loadMore).toBe(1)
    await chat.loadHistory()
    expect(deps.history).toHaveBeenCalledTimes(2)
    expect(chat.state.scrollAnimated).toBe(true)
  })

  // Page 2 lies past last_page 1 and comes back empty. With no new row to jump to, the anchor is
  // the oldest row shown, and a second pull is not sent.
  it('of 50 messages asks for page 2, adds nothing and keeps "没有更多了"', async () => {
    const chat = await opened(50)
    await chat.loadHistory()
    expect(deps.history).toHaveBeenCalledWith({ to_id: 10, page: 2, per_page: 50 })
    expect(common.chatRows).toHaveLength(50)
    expect(chat.state.loadMore).toBe(3)
    expect(deps.scrolls.at(-1)).toBe('msg1 (jump)')
    await chat.loadHistory()
    expect(deps.history).toHaveBeenCalledTimes(1)
  })

  it('runs one load at a time', async () => {
    const chat = await opened(120)
    await Promise.all([chat.loadHistory(), chat.loadHistory()])
    expect(deps.history).toHaveBeenCalledTimes(1)
  })

  // The failing answer is used once, so the retry reaches the normal backend. nextPage must still
  // be 2 after the failure, or ids 21 to 70 would be skipped.
  it.each([
    ['fails', () => Promise.reject(new Error('500'))],
    ['is refused', () => Promise.resolve(refused())],
  ])('that %s clears the under-way mark, keeps the pages and can be tried again', async (_n, answer) => {
    const chat = await opened(120)
    vi.mocked(deps.history).mockImplementationOnce(answer)
    await chat.loadHistory()
    expect([chat.state.historyLoading, chat.state.nextPage, chat.state.loadMore, common.chatRows.length]).toEqual([false, 2, 3, 50])
    await chat.loadHistory()
    expect(common.chatRows).toHaveLength(100)
  })

  describe('while messages come and go', () => {
    /** A conversation whose backend grows as messages are sent; `hold` keeps the next history answer back. */
    function live(total: number) {
      const all = Array.from({ length: total }, (_, i) => msg(i + 1))
      let held: (() => void) | undefined
      const history = vi.fn(async (q: { page: number; per_page: number }) => {
        // When the gate is set, the first request parks its resolver in `held` and waits. A later
        // request passes, because `held` is then no longer undefined. `gate` is declared below,
        // which works as this body runs only after `live` has returned.
        if (held === undefined && gate) await new Promise<void>((r) => (held = r))
        // The page is cut when the backend answers, from the messages it has then.
        const newestFirst = [...all].reverse()
        return ok(newestFirst.slice((q.page - 1) * q.per_page, q.page * q.per_page), { last_page: Math.max(1, Math.ceil(all.length / q.per_page)) })
      })
      let gate = false
      const chat = setup({ history })
      common.chatRows = all.slice(-50)
      // The backend gets the message before the frame is delivered, so a page cut afterwards is
      // already shifted by one.
      const arrive = (id: number) => {
        all.push(msg(id))
        chat.onFrame(frame({ id }))
      }
      return {
        chat,
        arrive,
        // Clearing `held` as well lets the gate stop a request again after an earlier release.
        hold: () => ((gate = true), (held = undefined)),
        release: () => ((gate = false), held?.()),
        history,
      }
    }
    const frame = (m: Partial<Message>) => ({ type: 'message' as const, data: { ...msg(0), ...m } })
    const ordered = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

    // Page 3 is cut from 122 messages, so it brings 22 down to 1. Row 22 is already shown and must
    // be dropped, which leaves 1 to 122 without a gap or a double.
    it('a message arriving while an older page loads is neither doubled nor lost, and the next pages follow on', async () => {
      const { chat, arrive, hold, release } = live(120)
      hold()
      const loading = chat.loadHistory()
      // Gives the request a turn to reach the gate before message 121 arrives.
      await Promise.resolve()
      expect(chat.state.historyLoading).toBe(true)
      arrive(121)
      release()
      await loading
      // The page was cut after 121 came: it brings 71 (shown already) down to 22.
      expect(ids()).toEqual(Array.from({ length: 100 }, (_, i) => i + 22))
      expect(deps.scrolls.at(-1)).toBe('msg70 (jump)')
      arrive(122)
      await chat.loadHistory()
      expect(ids()).toEqual(ordered(122))
      expect(chat.state.loadMore).toBe(1)
      await chat.loadHistory()
      expect(ids()).toEqual(ordered(122))
    })

    // The rows start as 11 to 60 and grow to 11 to 110. Page 2 of 110 messages is 60 down to 11,
    // all shown already, so the anchor stays on 11. The page number must still advance, because
    // page 3 holds the missing 10 to 1.
    it('a page that brings only rows shown already adds nothing and keeps the anchor', async () => {
      const { chat, arrive } = live(60)
      for (let id = 61; id <= 110; id++) arrive(id)
      await chat.loadHistory()
      expect(ids()).toEqual(ordered(110).slice(10))
      expect(deps.scrolls.at(-1)).toBe('msg11 (jump)')
      await chat.loadHistory()
      expect(ids()).toEqual(ordered(110))
    })

    // Two pages show 61 to 160 before the reload cuts the rows back to 111 to 160. Going on with
    // page 3 would leave out 61 to 110, so counting restarts at 2, and pages 2, 3 and 4 then
    // rebuild all 160.
    it.each([
      ['between two pulls', false],
      ['while a page is on its way', true],
    ])('the store reloading the newest page %s starts the history over from page 2', async (_n, during) => {
      const { chat, hold, release, history } = live(160)
      await chat.loadHistory()
      expect(ids()).toEqual(ordered(160).slice(60))
      const reload = () => (common.chatRows = ordered(160).slice(110).map((id) => msg(id)))
      if (during) {
        hold()
        const loading = chat.loadHistory()
        await Promise.resolve()
        reload()
        release()
        await loading
        // The page asked for the old list is not put in front of the new one.
        expect(ids()).toEqual(ordered(160).slice(110))
      } else reload()
      await chat.loadHistory()
      expect(history.mock.calls.at(-1)?.[0]).toMatchObject({ page: 2 })
      await chat.loadHistory()
      await chat.loadHistory()
      expect(ids()).toEqual(ordered(160))
    })
  })

  it('of an empty conversation asks once and needs no anchor', async () => {
    const chat = await opened(0)
    await chat.loadHistory()
    expect(common.chatRows).toEqual([])
    expect(deps.scrolls).toEqual([])
    expect(chat.state.historyLoading).toBe(false)
  })
})

describe('the "chat_index" handler', () => {
  const frame = (m: Partial<Message>) => ({ type: 'message' as const, data: { ...msg(0), ...m } })

  // The row comes from the send's answer and keeps its mark until the echo. The echo has the same
  // id, so it must change that row instead of adding a second one.
  it('clears the sending mark of an own message when its echo comes', async () => {
    const chat = setup()
    await chat.send('text', { content: 'hi', msg: '', extra: [] })
    await settle()
    const row = common.chatRows[0]
    expect(row.is_send).toBe(true)
    chat.onFrame(frame({ ...row, is_send: undefined }))
    expect(common.chatRows).toHaveLength(1)
    expect(common.chatRows[0].is_send).toBe(false)
  })

  it('an echo that arrives before the send answer leaves no spinner', async () => {
    let answer!: () => void
    const chat = setup()
    const send = sendFn.getMockImplementation()!
    // Holds the answer back until `answer()` is called, then lets the default fake produce it with
    // id 501. The echo for 501 finds no row, yet it must have an effect later: the row has to
    // appear with its mark already cleared.
    sendFn.mockImplementationOnce((body, key) => new Promise((r) => (answer = () => r(send(body, key)))))
    await chat.send('text', { content: 'hi', msg: '', extra: [] })
    await settle()
    chat.onFrame(frame({ id: 501, from_id: ME }))
    expect(common.chatRows).toHaveLength(0)
    answer()
    await settle()
    expect(common.chatRows.map((m) => [m.id, m.is_send])).toEqual([[501, false]])
  })

  // An own message normally enters the rows through the outbox, so its echo alone adds nothing. A
  // row with is_tip 1 is the exception and is appended although ME is its sender.
  it.each<[string, Partial<Message>, number[]]>([
    ['another person\'s message is appended', { id: 7, from_id: 2 }, [7]],
    ['an own system line is appended like any other', { id: 8, from_id: ME, is_tip: 1 }, [8]],
    ['an own echo without its row adds nothing', { id: 9, from_id: ME }, []],
    ['a message of another conversation is not shown', { id: 10, from_id: 2, to_id: 11 }, []],
  ])('%s', (_n, m, expected) => {
    const chat = setup()
    chat.onFrame(frame(m))
    expect(common.chatRows.map((r) => r.id)).toEqual(expected)
  })

  // Arrivals 5, 8, 6, 9, 7 must end up ordered by id, not by time of arrival.
  it('puts a message that arrives after a newer one in its stored place, as the history shows it', () => {
    const chat = setup()
    for (const id of [5, 8, 6, 9, 7]) chat.onFrame(frame({ id, from_id: 2 }))
    expect(common.chatRows.map((r) => r.id)).toEqual([5, 6, 7, 8, 9])
  })

  it.each([
    ['other frames', { type: 'withdraw', data: { id: 1, to_id: 10 } }],
    ['a message frame without data', { type: 'message' }],
  ])('ignores %s', (_n, f) => {
    const chat = setup()
    chat.onFrame(rawFrame(f))
    expect(common.chatRows).toEqual([])
  })

  // The limit is inclusive: a bottom edge at 1100 scrolls, one at 1101 does not.
  it.each([
    [1100, ['msg7']],
    [1101, []],
  ])('brings an arrival into view only when its bottom edge is within 1100 px (%i)', async (bottom, scrolls) => {
    const chat = setup()
    deps.bottoms.set(7, bottom)
    chat.onFrame(frame({ id: 7 }))
    // The scroll is decided asynchronously. Without these turns the list could be read too early,
    // and the 1101 case would pass without proving anything.
    await Promise.resolve()
    await Promise.resolve()
    expect(deps.scrolls).toEqual(scrolls)
  })
})

describe('sending', () => {
  // Takes just the bodies; the key the outbox passes beside them is left out.
  const sent = () => sendFn.mock.calls.map((c) => c[0])

  // The space at the end of "friend " belongs to the expected value, and the comparison is exact.
  it.each([
    [1, 'group'],
    [2, 'friend '],
  ] as const)('a conversation of type %i sends type "%s"', async (type, sendType) => {
    const chat = setup()
    common.chatData = conv(type)
    await chat.send('text', { content: 'x', msg: '', extra: [] })
    await settle()
    expect(sent()[0]).toMatchObject({ to_id: 10, type: sendType, message_type: 'text' })
  })

  // Escaping has to come before the codes are replaced, or the inserted img tag would be escaped
  // as well. A code without a picture, here [没有], stays as text. The input is checked before the
  // send is awaited, so it must be emptied synchronously.
  it('turns codes into pictures over escaped text and empties the input at once', async () => {
    const chat = setup()
    await chat.loadEmoji()
    chat.setInput('<b>hi</b>[微笑][没有]')
    const sending = chat.sendText()
    expect(chat.state.inputText).toBe('')
    await sending
    await settle()
    expect(sent()[0].data).toEqual({
      content: '&lt;b&gt;hi&lt;/b&gt;<img width="28rpx" src="http://h/s.svg">[没有]',
      msg: '',
      extra: [],
    })
    expect(deps.scrolls).toEqual(['bottom'])
  })

  it('sends nothing for an empty input', async () => {
    const chat = setup()
    expect(await chat.sendText()).toBe(false)
    await settle()
    expect(sendFn).not.toHaveBeenCalled()
  })

  // The second argument is the tab: in tab 0 a tap just edits the input, while in tab 1 it sends
  // the picture's address as an image message.
  it('appends a "默认" code to the input and sends a "热门"/"斗图" picture at once', async () => {
    const chat = setup()
    await chat.tapEmoji({ alt: '[微笑]', src: 's' }, 0)
    expect(chat.state.inputText).toBe('[微笑]')
    await settle()
    expect(sendFn).not.toHaveBeenCalled()
    await chat.tapEmoji({ alt: '[火]', src: 'http://h/fire.svg' }, 1)
    await settle()
    expect(sent()[0]).toMatchObject({ message_type: 'image', data: { content: 'http://h/fire.svg', msg: '图片', extra: {} } })
  })

  it.each([
    ['text', (c: ReturnType<typeof setup>) => (c.setInput('hi'), c.sendText())],
    ['picture emoji', (c: ReturnType<typeof setup>) => c.tapEmoji({ alt: '[火]', src: 'f' }, 2)],
    ['photo', (c: ReturnType<typeof setup>) => c.sendImage(file('u.jpg'))],
    ['recording', (c: ReturnType<typeof setup>) => c.sendVoice(file('u.webm'), 2)],
  ])('an unverified user\'s %s shows the real-name prompt and sends nothing', async (_n, run) => {
    me = { id: ME, id_card: '' }
    const chat = setup()
    await run(chat)
    await settle()
    expect(sendFn).not.toHaveBeenCalled()
    // The check must come before anything is queued; an entry left in the outbox could still go
    // out later.
    expect(outbox.entriesOf(10)).toEqual([])
    expect(deps.calls).toEqual([`confirm ${REAL_NAME_PROMPT}`, 'to real name'])
  })

  // A missing id_card counts as unverified, like an empty one. The input may be cleared only after
  // the check has passed, whichever way the prompt is answered.
  it.each([true, false])('the typed text stays in the input when the real-name prompt stops it (confirmed: %s)', async (answer) => {
    me = { id: ME }
    confirmAnswer = answer
    const chat = setup()
    chat.setInput('还没实名[微笑]')
    expect(await chat.sendText()).toBe(false)
    expect(chat.state.inputText).toBe('还没实名[微笑]')
  })

  it('an unverified user who cancels the prompt stays', async () => {
    me = { id: ME }
    confirmAnswer = false
    const chat = setup()
    await chat.sendImage(file('u.jpg'))
    expect(deps.calls).toEqual([`confirm ${REAL_NAME_PROMPT}`])
  })

  // `retry` tells the outbox that no final answer came. The message then lives as an outbox entry
  // and not in chatRows, which receives it on delivery.
  it('a send without an answer stays as a pending row of the outbox, and the input stays empty', async () => {
    const chat = setup()
    sendFn.mockImplementation(async () => ({ retry: true }))
    chat.setInput('hi')
    await chat.sendText()
    await settle()
    expect(common.chatRows).toEqual([])
    expect(outbox.entriesOf(10).map((e) => [e.data.content, e.state])).toEqual([['hi', 'pending']])
    expect(chat.state.inputText).toBe('')
  })

  // The fake upload turns a file name into an address, so finding that address as content shows
  // that the upload came first. The recording's second argument ends up as `extra.time`.
  it('sends a photo and a recording after their upload, the recording with its length', async () => {
    const chat = setup()
    await chat.sendImage(file('p.jpg'))
    await chat.sendVoice(file('v.webm'), 1)
    await settle()
    expect(sent()).toMatchObject([
      { message_type: 'image', data: { content: 'http://h/p.jpg', msg: '图片', extra: {} } },
      { message_type: 'audio', data: { content: 'http://h/v.webm', msg: '有新的语音信息', extra: { time: 1 } } },
    ])
  })

  it('tells the app after a message is sent (the notification permission is asked then), not before', async () => {
    const sentOne = vi.fn()
    const chat = setup({ sentOne })
    expect(sentOne).not.toHaveBeenCalled()
    chat.setInput('hi')
    await chat.sendText()
    expect(sentOne).toHaveBeenCalledTimes(1)
  })
})

describe('calls, withdrawing, playing, leaving', () => {
  // The order of the two strings matters: the own name and picture are set before the call goes
  // out. A type 2 conversation supplies the friend, user 5.
  it('calls the friend through the kit after setting the own name and picture', async () => {
    const chat = setup()
    common.chatData = conv(2)
    await chat.call()
    expect(deps.calls).toEqual(['self 我 me.png', 'call 5 audio'])
  })

  // Both kit calls reject, and `call` must still resolve, so a caller needs no handler of its own.
  it('ignores the kit\'s errors, as a browser without one gives', async () => {
    const fail = async () => {
      throw new Error('no kit')
    }
    const chat = setup({ callKit: { setSelfInfo: fail, call: fail } })
    common.chatData = conv(2)
    await expect(chat.call()).resolves.toBeUndefined()
  })

  it('asks an unverified user to verify before a call', async () => {
    me = { id: ME }
    const chat = setup()
    common.chatData = conv(2)
    await chat.call()
    expect(deps.calls).toEqual([`confirm ${REAL_NAME_PROMPT}`, 'to real name'])
  })

  it('withdraws the pressed message and removes nothing itself', async () => {
    const chat = setup()
    common.chatRows = [msg(4, ME)]
    // x is the middle of the bubble, 100 + 200 / 2 = 200. Its top, 40, lies above the 60 px limit,
    // so the menu takes the bottom edge, 90.
    chat.longPress(common.chatRows[0], { top: 40, bottom: 90, left: 100, width: 200 })
    expect(chat.state.menu).toEqual({ shown: true, x: 200, y: 90 })
    await chat.withdrawPressed()
    expect(deps.calls).toEqual(['withdraw 4 10'])
    // The row stays after the request; the chat does not take it out on its own account.
    expect(common.chatRows).toHaveLength(1)
    expect(chat.state.menu.shown).toBe(false)
  })

  // A top of exactly 60 already uses the top edge, and x is 0 + 100 / 2 = 50. The second press
  // toggles the menu instead of placing it anew.
  it('points the menu at the top edge from 60 px down, and a second press closes it', () => {
    const chat = setup()
    chat.longPress(msg(4, ME), { top: 60, bottom: 90, left: 0, width: 100 })
    expect(chat.state.menu).toEqual({ shown: true, x: 50, y: 60 })
    chat.longPress(msg(4, ME), { top: 60, bottom: 90, left: 0, width: 100 })
    expect(chat.state.menu.shown).toBe(false)
  })

  // `playing` holds one message id, so starting message 2 replaces message 1; the end of playback
  // resets it to null.
  it('plays one voice at a time and forgets it when playback ends', () => {
    const chat = setup()
    chat.play({ ...msg(1), data: { content: 'a.webm', msg: '', extra: {} } })
    chat.play({ ...msg(2), data: { content: 'b.webm', msg: '', extra: {} } })
    expect(chat.state.playing).toBe(2)
    chat.playbackEnded()
    expect(chat.state.playing).toBeNull()
    expect(deps.calls).toEqual(['play a.webm', 'play b.webm'])
  })

  it('leaving sets the list entry\'s unread to 0, marks read and goes to the list', async () => {
    const chat = setup()
    // chatData becomes an object apart from the list entry. The cleared count can then reach the
    // list only if leaving looks the entry up by its conversation.
    common.chatData = { ...conv(), self_user: { ...conv().self_user } }
    await chat.leave()
    expect(common.groupList[0].self_user.unread).toBe(0)
    expect(common.groupList[1].self_user.unread).toBe(3)
    expect(deps.calls).toEqual(['set_read 10', 'to list'])
  })
})

describe('input bar', () => {
  // Switching from emoji to plus keeps the drawer open and swaps the panel, while focusing the
  // input closes it. Two emoji taps in a row open and close it again, leaving both panels hidden.
  it('the emoji and plus buttons switch panels, leave voice mode and close the drawer on a second tap', () => {
    const chat = setup()
    chat.toggleVoice()
    chat.toggleEmoji()
    expect([chat.state.voiceMode, chat.state.drawerOpen, chat.state.emojiHidden, chat.state.moreHidden]).toEqual([false, true, false, true])
    chat.toggleMore()
    expect([chat.state.drawerOpen, chat.state.emojiHidden, chat.state.moreHidden]).toEqual([true, true, false])
    chat.focusInput()
    expect([chat.state.drawerOpen, chat.state.moreHidden]).toEqual([false, true])
    chat.toggleEmoji()
    chat.toggleEmoji()
    expect([chat.state.drawerOpen, chat.state.emojiHidden]).toEqual([false, true])
  })

  // The finished code [微笑] stays, while the unclosed "[大" at the end is dropped together with its
  // bracket.
  it('applies the bracket rule to every change', () => {
    const chat = setup()
    chat.setInput('ab[微笑][大')
    expect(chat.state.inputText).toBe('ab[微笑]')
  })

  // Remarks win over the circle's name or the friend's nickname. The conversations hold just the
  // fields a title needs, hence the cast.
  it.each([
    ['a circle without remarks', { type: 1, name: '圈', self_user: { remarks: '' } }, '圈'],
    ['a circle with remarks', { type: 1, name: '圈', self_user: { remarks: '工作' } }, '工作'],
    ['a friend chat without remarks', { type: 2, friends_user: { user: { nickname: '阿明' } }, self_user: { remarks: '' } }, '阿明'],
    ['a friend chat with remarks', { type: 2, friends_user: { user: { nickname: '阿明' } }, self_user: { remarks: '老王' } }, '老王'],
  ])('titles %s', (_n, c, title) => {
    expect(titleOf(c as unknown as Conversation)).toBe(title)
  })
})
