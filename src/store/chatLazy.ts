/**
 * What the store does with pushed frames, the chat outbox and the notifications are fetched when a session
 * first needs them, not with the first screen: a visitor on the sign-in screen never downloads them. Pushed
 * frames that arrive while they are on their way wait in a queue and are handled in arrival order once they
 * are there.
 */
export type ChatRuntime = typeof import('./chatRuntime')

export interface OrderedQueue<T> {
  /** Handles the item now if the module is there and nothing waits before it; queues it otherwise. */
  push(item: T): void
  /** Resolves once the module is there (or failed to come) and everything queued has been handled. */
  ready(): Promise<void>
}

/**
 * Items handed to `handle` strictly in push order, each once, with the module once it has loaded. If loading
 * fails, what waits goes on waiting, and the next push (or call of `ready`) tries to load again.
 */
export function orderedAfterLoad<M, T>(
  load: () => Promise<M>,
  handle: (item: T, mod: M) => void,
  onError: (e: unknown) => void = (e) => console.error(e),
): OrderedQueue<T> {
  let mod: M | undefined
  const waiting: T[] = []
  let loading: Promise<void> | undefined

  const drain = (m: M) => {
    // Items pushed by a handler join the end of the queue and are handled in this same pass.
    while (waiting.length) {
      const item = waiting.shift() as T
      try {
        handle(item, m)
      } catch (e) {
        onError(e)
      }
    }
  }

  const ready = (): Promise<void> => {
    if (mod !== undefined) return Promise.resolve()
    loading ??= load()
      .then(
        (m) => {
          mod = m
          drain(m)
        },
        (e) => onError(e),
      )
      .finally(() => (loading = undefined))
    return loading
  }

  return {
    push(item) {
      if (mod !== undefined) return handle(item, mod)
      waiting.push(item)
      void ready()
    },
    ready,
  }
}

let runtime: ChatRuntime | undefined
let fetching: Promise<ChatRuntime> | undefined

/**
 * The chat runtime, fetched once; a failed fetch is tried again on the next call. On arrival it starts listening
 * for the network's return and for taps on the service worker's notifications.
 */
export function loadChat(): Promise<ChatRuntime> {
  if (runtime) return Promise.resolve(runtime)
  fetching ??= import('./chatRuntime').then(
    (m) => {
      m.startOutbox(false)
      runtime = m
      return m
    },
    (e) => {
      fetching = undefined
      throw e
    },
  )
  return fetching
}

/** The chat runtime if it has already arrived. */
export const loadedChat = (): ChatRuntime | undefined => runtime
