import { computed, reactive, ref, toRaw } from 'vue'
import type { Reply } from '../../../api/request'
import type { LoadMoreStatus } from '../../../components/common/loadMore'
import { createPaginator, type PageStatus } from '../../../components/common/paginator'
import type { MessageData, MessageType, SendType } from '../../../api/wire'
import { emojiToHtml, emptyCatalogue, readCatalogue, bracketRule, type Emoji, type EmojiCatalogue } from '../../../components/chat/emoji'
import { anchorOf, menuPoint } from '../../../components/chat/rows'
import type { PushedFrame } from '../../../store/frames'
import type { Outbox } from '../../../store/outbox'
import type { LocalFile } from '../../../platform/files'
import { placeInOrder, type Conversation, type Message } from '../../../store/records'

export const PAGE_SIZE = 50
/** The newest page came with the opening of the conversation: the history starts with the one before it. */
export const FIRST_HISTORY_PAGE = 2
export const FOLLOW_LIMIT_PX = 1100
export const DRAWER_CLOSE_MS = 150
export const REAL_NAME_PROMPT = '您暂未实名认证,是否前往认证'
export const EMOJI_STORAGE_KEY = 'emojiListLocal'

type Native = Reply<{ data: { code?: number; data?: unknown; meta?: { last_page?: number } } }>

export interface ChatCommon {
  groupList: Conversation[]
  chatData: Conversation | null
  chatRows: Message[]
}

export interface ChatDeps {
  common: ChatCommon
  /** Where every send goes first: it shows at once and is sent (again) until the backend has it. */
  outbox: Pick<Outbox, 'add' | 'echo'>
  /** Called after each message the user sends (the notification permission is asked after the first). */
  sentOne?: () => void
  me: () => { id?: number; id_card?: string | null } | undefined
  withdraw(body: { id: number; to_id: number }): Promise<unknown>
  setRead(body: { to_id: number }): Promise<unknown>
  history(q: { to_id: number; page: number; per_page: number }): Promise<Native>
  emojiList(): Promise<Native>
  store(key: string, value: unknown): void
  confirm(content: string): Promise<boolean>
  toRealName(): unknown
  toList(): unknown
  /** Brings a row ("msg" + id) or the very bottom into view. */
  scrollTo(target: string | 'bottom', animated: boolean): void
  /** Resolves once the view shows the current rows. */
  rendered(): Promise<void>
  /** Where a row's bottom edge is, in px from the top of the screen. */
  rowBottom(id: number): number | undefined
  later(fn: () => void, ms: number): void
  callKit: {
    setSelfInfo(o: { nickName: string; avatar: string }): Promise<unknown>
    call(o: { userID: string; callMediaType: 'audio' }): Promise<unknown>
  }
  player: { play(src: string): void }
}

/**
 * The indicator at the top of the history, read from where its paging stands: "没有更多了" when the screen
 * opens (nothing older was asked for yet) and once the backend had no older page, "上拉加载" once a page was
 * put in front, also after a later page failed and after the last one.
 */
export function historyFooter(s: { status: PageStatus; page: number }): LoadMoreStatus {
  if (s.status === 'loading') return 2
  return s.status === 'done' || s.page === FIRST_HISTORY_PAGE ? 3 : 1
}

/**
 * An older page (newest first) put in front of the rows held, oldest first, without the rows held already:
 * a message that arrived since the page before pushes the backend's pages one row further, so the next page
 * repeats the oldest row shown. Returns the newest row put in front.
 */
export function putInFront(rows: Message[], page: readonly Message[]): Message | undefined {
  const held = new Set(rows.map((m) => m.id))
  const older = page.filter((m) => !held.has(m.id))
  rows.unshift(...[...older].reverse())
  return older[0]
}

/** A frame's `data` arrived as a record: parsed text may lack what its kind promises. */
const isObj = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v)

export function titleOf(c: Conversation | null | undefined): string {
  if (!c) return ''
  if (c.self_user?.remarks) return c.self_user.remarks
  return (c.type === 1 ? c.name : c.friends_user?.user?.nickname) ?? ''
}

export const sendType = (c: Conversation): SendType => (c.type === 1 ? 'group' : 'friend ')

export function createChat(deps: ChatDeps) {
  const { common } = deps
  // The rows the history pages were put in front of: when the store replaces the list (a reload of the newest
  // page after the socket reopened, a cleared history, the conversation opened again after a reload of the
  // app), the history starts again from the page after the newest.
  let extended: Message[] | undefined
  // A history load is under way, from the pull to the jump back to its anchor row: the row that was at the top,
  // then the newest row its page put in front.
  const underWay = ref(false)
  let anchor: number | undefined
  const history = createPaginator<Message>({
    perPage: PAGE_SIZE,
    end: 'last',
    firstPage: FIRST_HISTORY_PAGE,
    lastPage: FIRST_HISTORY_PAGE,
    async fetch(page, perPage) {
      const c = common.chatData
      if (!c) return undefined
      const r = await deps.history({ to_id: c.id, page, per_page: perPage })
      // An answer for a conversation left meanwhile adds nothing, like a failed one.
      if (!r.ok || common.chatData?.id !== c.id) return undefined
      if (restartIfReplaced()) return undefined
      const body = r.value.data
      return { rows: Array.isArray(body?.data) ? body.data : [], lastPage: body?.meta?.last_page }
    },
    into(page) {
      const newest = putInFront(common.chatRows, page)
      if (newest) anchor = newest.id
    },
  })

  /** Starts the history over when the rows it extended are not the store's any more; true when it did. */
  function restartIfReplaced(): boolean {
    const now = toRaw(common.chatRows)
    if (extended === undefined || extended === now) {
      extended = now
      return false
    }
    extended = now
    history.reset()
    return true
  }

  const state = reactive({
    inputText: '',
    voiceMode: false,
    drawerOpen: false,
    emojiHidden: true,
    moreHidden: true,
    emojiSet: 0,
    catalogue: emptyCatalogue() as EmojiCatalogue,
    nextPage: computed(() => history.state.page),
    lastPage: computed(() => history.state.lastPage),
    historyLoading: computed(() => underWay.value),
    loadMore: computed(() => historyFooter(history.state)),
    scrollAnimated: true,
    playing: null as number | null,
    menu: { shown: false, x: 0, y: 0 },
    pressed: null as Message | null,
  })

  const title = computed(() => titleOf(common.chatData))
  const isCircle = computed(() => common.chatData?.type === 1)

  function setInput(text: string) {
    state.inputText = bracketRule(text)
  }

  function closeDrawer() {
    state.drawerOpen = false
    deps.later(() => {
      if (state.drawerOpen) return
      state.emojiHidden = true
      state.moreHidden = true
    }, DRAWER_CLOSE_MS)
  }

  function toggleVoice() {
    state.voiceMode = !state.voiceMode
    if (state.voiceMode) closeDrawer()
  }

  function toggleEmoji() {
    state.voiceMode = false
    state.moreHidden = true
    if (state.emojiHidden) {
      state.emojiHidden = false
      state.drawerOpen = true
    } else closeDrawer()
  }

  function toggleMore() {
    state.voiceMode = false
    state.emojiHidden = true
    if (state.moreHidden) {
      state.moreHidden = false
      state.drawerOpen = true
    } else closeDrawer()
  }

  function focusInput() {
    if (!state.moreHidden) closeDrawer()
  }

  async function realNameOk(): Promise<boolean> {
    if (deps.me()?.id_card) return true
    if (await deps.confirm(REAL_NAME_PROMPT)) deps.toRealName()
    return false
  }

  /**
   * Sending, every kind: the real-name check, then the outbox, whose row shows at once and becomes the
   * stored message when the backend has it. A picture or recording goes with its file, uploaded first.
   */
  async function send(message_type: MessageType, data: MessageData, file?: LocalFile) {
    if (!(await realNameOk())) return false
    const c = common.chatData
    if (!c) return false
    deps.sentOne?.()
    void deps.outbox.add({ to_id: c.id, type: sendType(c), message_type, data, file })
    await deps.rendered()
    deps.scrollTo('bottom', true)
    return true
  }

  async function sendText() {
    closeDrawer()
    const typed = state.inputText
    if (!typed) return false
    const content = emojiToHtml(typed, state.catalogue.default)
    state.inputText = ''
    const sent = await send('text', { content, msg: '', extra: [] })
    // Nothing typed is lost: a send that did not go through puts the text back.
    if (!sent && !state.inputText) state.inputText = typed
    return sent
  }

  function tapEmoji(e: Emoji, set: number) {
    if (set === 0) {
      state.inputText += e.alt
      return Promise.resolve(false)
    }
    return send('image', { content: e.src, msg: '图片', extra: {} })
  }

  const sendImage = (file: LocalFile) => send('image', { content: '', msg: '图片', extra: {} }, file)
  const sendVoice = (file: LocalFile, seconds: number) => send('audio', { content: '', msg: '有新的语音信息', extra: { time: seconds } }, file)

  /**
   * The user reached the top: the page before the oldest shown goes in front, and the list jumps back to the
   * row that was at the top. A failed page adds nothing, and the next pull asks for it again.
   */
  async function loadHistory() {
    if (state.historyLoading || !common.chatData) return
    restartIfReplaced()
    if (!history.canLoad()) return
    underWay.value = true
    state.scrollAnimated = false
    anchor = common.chatRows[0]?.id
    try {
      await history.next()
    } finally {
      await deps.rendered()
      if (anchor !== undefined) deps.scrollTo(anchorOf(anchor), false)
      state.scrollAnimated = true
      underWay.value = false
    }
  }

  /** Frame handler "chat_index": runs before the store applies the frame. */
  function onFrame(frame: PushedFrame) {
    if (frame?.type !== 'message') return
    const m = frame.data
    const c = common.chatData
    if (!isObj(m) || !c || m.to_id !== c.id) return
    if (m.from_id === deps.me()?.id && m.is_tip !== 1) {
      for (let i = common.chatRows.length - 1; i >= 0; i--)
        if (common.chatRows[i].id === m.id) {
          common.chatRows[i].is_send = false
          return
        }
      deps.outbox.echo(m.id)
      return
    }
    placeInOrder(common.chatRows, { ...m })
    void deps.rendered().then(() => {
      const bottom = deps.rowBottom(m.id)
      if (bottom !== undefined && bottom <= FOLLOW_LIMIT_PX) deps.scrollTo(anchorOf(m.id), true)
    })
  }

  function longPress(m: Message, rect: { top: number; bottom: number; left: number; width: number }) {
    if (state.menu.shown) {
      state.menu.shown = false
      return
    }
    const p = menuPoint(rect)
    state.menu = { shown: true, x: p.x, y: p.y }
    state.pressed = m
  }

  async function withdrawPressed() {
    const m = state.pressed
    const c = common.chatData
    state.menu.shown = false
    if (!m || !c) return
    await deps.withdraw({ id: m.id, to_id: c.id }).catch(() => undefined)
  }

  function play(m: Message) {
    state.playing = m.id
    deps.player.play(m.data.content)
  }

  function playbackEnded() {
    state.playing = null
  }

  async function call() {
    const c = common.chatData
    if (!c || c.type !== 2) return
    if (!(await realNameOk())) return
    const self = c.self_user?.user
    try {
      await deps.callKit.setSelfInfo({ nickName: self?.nickname ?? '', avatar: self?.avatar ?? '' })
    } catch {
      /* the kit's errors are not the screen's */
    }
    try {
      await deps.callKit.call({ userID: String(c.friends_user?.user?.id ?? c.friends_user?.user_id ?? ''), callMediaType: 'audio' })
    } catch {
      /* as above */
    }
  }

  /** Reading is recorded on every hide and on leaving. */
  function markRead() {
    const c = common.chatData
    if (!c) return
    for (const entry of [c, ...common.groupList.filter((x) => x.id === c.id)]) if (entry.self_user) entry.self_user.unread = 0
    void deps.setRead({ to_id: c.id }).catch(() => undefined)
  }

  function leave() {
    markRead()
    return deps.toList()
  }

  async function loadEmoji() {
    try {
      const r = await deps.emojiList()
      if (!r.ok) return
      state.catalogue = readCatalogue(r.value.data?.data)
      deps.store(EMOJI_STORAGE_KEY, state.catalogue)
    } catch {
      /* the panel stays empty */
    }
  }

  return {
    state,
    title,
    isCircle,
    setInput,
    closeDrawer,
    toggleVoice,
    toggleEmoji,
    toggleMore,
    focusInput,
    send,
    sendText,
    tapEmoji,
    sendImage,
    sendVoice,
    realNameOk,
    loadHistory,
    onFrame,
    longPress,
    withdrawPressed,
    play,
    playbackEnded,
    call,
    markRead,
    leave,
    loadEmoji,
  }
}

export type Chat = ReturnType<typeof createChat>
