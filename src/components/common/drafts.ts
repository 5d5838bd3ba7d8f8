import { onBeforeUnmount, watch, type Ref } from 'vue'
import { platform } from '../../platform'
import type { Storage } from '../../platform/storage'

/** Quiet time after the last key before the text is written down. */
export const DRAFT_DELAY_MS = 400

const PREFIX = 'draft:'

/** One key per screen and target (an article id, a question id, a conversation), "new" when there is none. */
export function draftKey(screen: string, target?: string | number | null): string {
  const t = target === undefined || target === null || target === '' ? 'new' : String(target)
  return `${PREFIX}${screen}:${t}`
}

export interface DraftOptions<T> {
  storage?: Storage
  delay?: number
  /** Values that need no keeping (nothing typed yet); such a value removes the stored one. */
  isBlank?: (value: T) => boolean
  /** Whether the kept value is still the one that was sent (default: equal as JSON). */
  same?: (kept: T, sent: T) => boolean
}

export interface Draft<T> {
  /** The kept value, if any. */
  load(): T | undefined
  /** Writes the value down DRAFT_DELAY_MS after the last call. */
  save(value: T): void
  /** Writes a pending value at once (leaving the screen). */
  flush(): void
  /** Forgets the draft after a successful send, unless the user typed something else meanwhile. */
  sent(value?: T): void
  dispose(): void
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** Text being typed is kept in the phone's storage, so nothing typed is lost to a reload or a closed screen. */
export function createDraft<T>(key: string, o: DraftOptions<T> = {}): Draft<T> {
  const store = () => o.storage ?? platform.storage
  const delay = o.delay ?? DRAFT_DELAY_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: { value: T } | undefined

  function write(value: T) {
    if (o.isBlank?.(value)) store().remove(key)
    else store().set(key, value)
  }

  function flush() {
    if (timer) clearTimeout(timer)
    timer = undefined
    if (pending) write(pending.value)
    pending = undefined
  }

  return {
    load: () => store().get<T>(key),
    save(value) {
      pending = { value }
      if (timer) clearTimeout(timer)
      timer = setTimeout(flush, delay)
    },
    flush,
    sent(value) {
      flush()
      if (value !== undefined) {
        const kept = store().get<T>(key)
        if (kept !== undefined && !(o.same ?? same)(kept, value)) return
      }
      store().remove(key)
    },
    dispose: flush,
  }
}

const blankText = (v: string) => !v || !v.trim()

/**
 * A text field that keeps its draft: restores the kept text when the screen opens, writes it down while
 * the user types, and forgets it after `sent`. A new key (another conversation) keeps the old field's
 * text under the old key and shows the new key's kept text, or an empty field.
 */
export function useDraftText(key: () => string, text: Ref<string>, o: Omit<DraftOptions<string>, 'isBlank'> = {}) {
  const make = (k: string) => createDraft<string>(k, { ...o, isBlank: blankText })
  let draft = make(key())
  let switching = false

  const kept = draft.load()
  if (typeof kept === 'string' && kept && !text.value) text.value = kept

  watch(
    key,
    (k) => {
      draft.flush()
      draft = make(k)
      const next = draft.load()
      switching = true
      text.value = typeof next === 'string' ? next : ''
      switching = false
    },
    { flush: 'sync' },
  )
  watch(
    text,
    (v) => {
      if (!switching) draft.save(v)
    },
    { flush: 'sync' },
  )
  onBeforeUnmount(() => draft.dispose())

  return {
    /** Call once the send has been accepted, with the text that was sent. */
    sent: (value?: string) => draft.sent(value),
  }
}
