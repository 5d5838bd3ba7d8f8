import { reactive } from 'vue'
import type { LocalFile } from '../platform/files'
import type { Storage } from '../platform/storage'
import type { MessageData, SendType } from '../api/wire'
import { placeInOrder, type Message, type MessageType } from './records'

/**
 * The outbox: every message the user sends is kept here, on the phone, until the backend has stored it.
 * Entries of a conversation go out one after another in the order they were made; a send without an answer
 * is tried again later under the same key, so the backend stores it once however often it is repeated.
 */

export const OUTBOX_INDEX_KEY = 'chatOutbox'
export const outboxKey = (toId: number) => `chatOutbox:${toId}`
export const RETRY_FIRST_MS = 2000
export const RETRY_MAX_MS = 30000
export const UPLOAD_FAILED = '上传失败，请重试'
export const NOT_KEPT = '文件未能保存，请重新选择'

export type OutboxState = 'pending' | 'uploading' | 'failed'

export interface OutboxEntry {
  /** The send key; also the row's own id until the backend gives one. */
  key: string
  to_id: number
  /** `type` of the send body: "group" or "friend ". */
  type: SendType
  message_type: MessageType
  /** The send body's `data`; `content` is empty until a picture or recording is uploaded. */
  data: MessageData
  state: OutboxState
  /** Why the backend refused it (failed entries). */
  error?: string
  /** Upload progress 0..1 while uploading. */
  progress?: number
  /** Where the page shows a picture or recording that is not uploaded yet. */
  preview?: string
  created: number
  /** The signed-in user who wrote it: only they send it, and only they see it. */
  from?: number
}

/** What became of one try. */
export type Outcome<T> = { ok: T } | { refused: string } | { retry: true }

export interface SavedFile {
  /** The file as a data address, so it outlives a reload. */
  data: string
  name: string
}

export interface OutboxDeps {
  storage: Storage
  /** The send of the chat service with the entry's key; never shows a toast of its own. */
  send(body: Pick<OutboxEntry, 'to_id' | 'type' | 'message_type' | 'data'>, key: string): Promise<Outcome<Message>>
  upload(file: LocalFile, progress: (fraction: number) => void): Promise<Outcome<string>>
  /** The stored message, for the open conversation: once per entry, whatever came before it. */
  delivered(entry: OutboxEntry, message: Message): void
  /** Tells the user why a send or upload was refused. */
  toast(text: string): void
  saveFile(file: LocalFile): Promise<SavedFile | undefined>
  loadFile(saved: SavedFile): LocalFile | undefined
  later(fn: () => void, ms: number): () => void
  now(): number
  newKey(): string
  warn(...args: unknown[]): void
  /** The signed-in user's id, undefined while the profile is not known. */
  owner(): number | undefined
}

interface Stored extends Omit<OutboxEntry, 'progress' | 'preview'> {
  file?: SavedFile
}

const KINDS = new Set(['text', 'image', 'audio'])
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

function validStored(v: unknown): v is Stored {
  return (
    isObj(v) &&
    typeof v.key === 'string' &&
    !!v.key &&
    Number.isInteger(v.to_id) &&
    (v.type === 'group' || v.type === 'friend ') &&
    KINDS.has(v.message_type) &&
    isObj(v.data) &&
    typeof v.data.content === 'string' &&
    typeof v.data.msg === 'string' &&
    (v.state === 'pending' || v.state === 'uploading' || v.state === 'failed') &&
    typeof v.created === 'number' &&
    (v.from === undefined || Number.isInteger(v.from)) &&
    (v.file === undefined || (isObj(v.file) && typeof v.file.data === 'string' && typeof v.file.name === 'string'))
  )
}

export function createOutbox(deps: OutboxDeps) {
  /** Entries by conversation id, oldest first. */
  const byConversation = reactive(new Map<number, OutboxEntry[]>())
  // Files waiting for upload, by key; `saved` is what storage keeps of them.
  const files = new Map<string, { file: LocalFile; saved?: SavedFile }>()
  // Ids of own messages the socket echoed before their send answer came.
  const echoed = new Set<number>()
  let running = false
  let again = false
  let retryMs = RETRY_FIRST_MS
  let cancelRetry: (() => void) | undefined

  function persist(toId: number) {
    const list = byConversation.get(toId) ?? []
    if (!list.length) deps.storage.remove(outboxKey(toId))
    else
      deps.storage.set(
        outboxKey(toId),
        list.map((e): Stored => {
          const { progress: _p, preview: _v, ...rest } = e
          const saved = files.get(e.key)?.saved
          return { ...rest, state: e.state === 'uploading' ? 'pending' : e.state, ...(saved ? { file: saved } : {}) }
        }),
      )
    deps.storage.set(OUTBOX_INDEX_KEY, [...byConversation.keys()].filter((id) => byConversation.get(id)!.length))
  }

  /** Reads what a former run left; a stored outbox that cannot be read is dropped, never trusted. */
  function load() {
    const index = deps.storage.get<unknown>(OUTBOX_INDEX_KEY)
    if (index === undefined) return
    if (!Array.isArray(index) || !index.every((id) => Number.isInteger(id))) {
      deps.warn('chat outbox: the stored index is unreadable and was dropped', index)
      deps.storage.remove(OUTBOX_INDEX_KEY)
      return
    }
    for (const toId of index as number[]) {
      if (byConversation.has(toId)) continue
      const raw = deps.storage.get<unknown>(outboxKey(toId))
      if (raw === undefined) continue
      if (!Array.isArray(raw)) {
        deps.warn(`chat outbox: the stored messages of conversation ${toId} are unreadable and were dropped`)
        deps.storage.remove(outboxKey(toId))
        continue
      }
      const list: OutboxEntry[] = []
      for (const s of raw) {
        if (!validStored(s) || s.to_id !== toId) {
          deps.warn(`chat outbox: an unreadable stored message of conversation ${toId} was dropped`, s)
          continue
        }
        const { file, ...entry } = s
        const e: OutboxEntry = { ...entry, state: entry.state === 'uploading' ? 'pending' : entry.state }
        if (e.message_type !== 'text' && !e.data.content) {
          const local = file && deps.loadFile(file)
          if (local) {
            files.set(e.key, { file: local, saved: file })
            e.preview = local.path
          } else if (e.state !== 'failed') {
            e.state = 'failed'
            e.error = NOT_KEPT
          }
        }
        list.push(e)
      }
      if (list.length) byConversation.set(toId, list)
    }
    for (const toId of index as number[]) persist(toId)
  }

  const mine = (e: OutboxEntry) => e.from === undefined || e.from === deps.owner()

  /** The entries of a conversation that the signed-in user wrote, oldest first. */
  function entriesOf(toId: number | undefined): OutboxEntry[] {
    const list = (toId !== undefined && byConversation.get(toId)) || []
    return list.every(mine) ? list : list.filter(mine)
  }

  /** Finds the reactive entry (the one the screens draw). */
  function find(key: string): OutboxEntry | undefined {
    for (const list of byConversation.values()) {
      const e = list.find((x) => x.key === key)
      if (e) return e
    }
    return undefined
  }

  function removeEntry(e: OutboxEntry) {
    const list = byConversation.get(e.to_id)
    if (!list) return
    const i = list.findIndex((x) => x.key === e.key)
    if (i >= 0) list.splice(i, 1)
    if (!list.length) byConversation.delete(e.to_id)
    files.delete(e.key)
    persist(e.to_id)
  }

  /** Queues a message; it shows at once and goes out as soon as it can. */
  async function add(m: Pick<OutboxEntry, 'to_id' | 'type' | 'message_type' | 'data'> & { file?: LocalFile }) {
    const e: OutboxEntry = {
      key: deps.newKey(),
      to_id: m.to_id,
      type: m.type,
      message_type: m.message_type,
      data: { ...m.data },
      state: 'pending',
      created: deps.now(),
      from: deps.owner(),
      ...(m.file ? { preview: m.file.path } : {}),
    }
    if (!byConversation.has(m.to_id)) byConversation.set(m.to_id, [])
    byConversation.get(m.to_id)!.push(e)
    if (m.file) files.set(e.key, { file: m.file })
    persist(m.to_id)
    if (m.file) {
      const saved = await deps.saveFile(m.file).catch(() => undefined)
      const held = files.get(e.key)
      if (saved && held) {
        held.saved = saved
        if (find(e.key)) persist(m.to_id)
      }
    }
    void flush()
    return find(e.key)!
  }

  function fail(e: OutboxEntry, message: string) {
    e.state = 'failed'
    e.error = message
    e.progress = undefined
    persist(e.to_id)
    deps.toast(message)
  }

  /** One try of one entry: upload first when needed, then the send. */
  async function attempt(e: OutboxEntry): Promise<'sent' | 'refused' | 'retry'> {
    if (e.from !== undefined) {
      const owner = deps.owner()
      if (owner === undefined) return 'retry'
      if (owner !== e.from) {
        // Written by someone who has signed out since: it is never sent as another account.
        deps.warn('chat outbox: a message of another account was dropped')
        removeEntry(e)
        return 'refused'
      }
    }
    if (e.message_type !== 'text' && !e.data.content) {
      const held = files.get(e.key)
      if (!held) {
        fail(e, NOT_KEPT)
        return 'refused'
      }
      e.state = 'uploading'
      e.progress = 0
      const up = await deps.upload(held.file, (f) => {
        if (e.state === 'uploading') e.progress = Math.max(0, Math.min(1, f))
      })
      if (!find(e.key)) return 'refused' // deleted meanwhile
      if ('retry' in up) {
        e.state = 'pending'
        e.progress = undefined
        return 'retry'
      }
      if ('refused' in up) {
        fail(e, up.refused || UPLOAD_FAILED)
        return 'refused'
      }
      e.data.content = up.ok
      e.state = 'pending'
      e.progress = undefined
      persist(e.to_id)
    }
    const r = await deps.send({ to_id: e.to_id, type: e.type, message_type: e.message_type, data: e.data }, e.key)
    if ('ok' in r) {
      removeEntry(e)
      deps.delivered(e, r.ok)
      return 'sent'
    }
    if (!find(e.key)) return 'refused'
    if ('retry' in r) return 'retry'
    fail(e, r.refused)
    return 'refused'
  }

  function scheduleRetry() {
    if (cancelRetry) return
    cancelRetry = deps.later(() => {
      cancelRetry = undefined
      void flush()
    }, retryMs)
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2)
  }

  /** Sends what can be sent, conversation by conversation, each in order. */
  async function flush(): Promise<void> {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        let waiting = false
        for (const toId of [...byConversation.keys()]) {
          for (const e of [...(byConversation.get(toId) ?? [])]) {
            if (e.state === 'failed') continue
            const r = await attempt(e)
            if (r === 'retry') {
              // Later entries of this conversation wait: they may not overtake it.
              waiting = true
              break
            }
            if (r === 'sent') retryMs = RETRY_FIRST_MS
          }
        }
        if (waiting && !again) scheduleRetry()
      } while (again)
    } finally {
      running = false
    }
  }

  /** The connection is back: try at once rather than at the next retry. */
  function online() {
    cancelRetry?.()
    cancelRetry = undefined
    retryMs = RETRY_FIRST_MS
    void flush()
  }

  /** A failed entry goes to the end of its conversation's queue and is tried again. */
  function resend(key: string) {
    const e = find(key)
    if (!e || e.state !== 'failed') return
    const list = byConversation.get(e.to_id)!
    list.splice(list.indexOf(e), 1)
    list.push(e)
    e.state = 'pending'
    e.error = undefined
    if (e.message_type !== 'text' && !e.data.content && !files.has(e.key)) {
      fail(e, NOT_KEPT)
      return
    }
    persist(e.to_id)
    void flush()
  }

  function remove(key: string) {
    const e = find(key)
    if (e) removeEntry(e)
  }

  /** The socket echoed an own message; its row may not exist yet. */
  function echo(id: number) {
    echoed.add(id)
    if (echoed.size > 200) echoed.delete(echoed.values().next().value!)
  }

  /** Whether the echo of this message came already (and forgets it: it is used once). */
  function takeEcho(id: number): boolean {
    return echoed.delete(id)
  }

  /** Forgets everything, in memory and in storage (signing out). */
  function clear() {
    cancelRetry?.()
    cancelRetry = undefined
    // Only what is there: after a sign-out has cleared the whole storage there is nothing left to remove.
    for (const key of [...[...byConversation.keys()].map(outboxKey), OUTBOX_INDEX_KEY])
      if (deps.storage.get(key) !== undefined) deps.storage.remove(key)
    byConversation.clear()
    files.clear()
    echoed.clear()
  }

  return { load, add, flush, online, resend, remove, entriesOf, echo, takeEcho, clear }
}

export type Outbox = ReturnType<typeof createOutbox>

/**
 * Puts a stored message of the open conversation into its rows, once: not when a reload of the
 * conversation brought it already; without the sending mark when its echo came first.
 */
export function appendDelivered(
  common: { chatData: { id: number } | null; chatRows: Message[] },
  outbox: Pick<Outbox, 'takeEcho'>,
  entry: Pick<OutboxEntry, 'to_id'>,
  message: Message,
) {
  if (common.chatData?.id !== entry.to_id) return
  const echoed = outbox.takeEcho(message.id)
  if (common.chatRows.some((r) => r.id === message.id)) return
  placeInOrder(common.chatRows, { ...message, is_send: !echoed })
}
