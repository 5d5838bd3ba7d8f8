import { fetchOnce } from '../platform/fetchOnce'

/**
 * What the store does with pushed frames, the chat outbox and the notifications are fetched when a session
 * first needs them, not with the first screen: a visitor on the sign-in screen never downloads them. Pushed
 * frames that arrive while they are on their way wait in a queue and are handled in arrival order once they
 * are there.
 */
export type ChatRuntime = typeof import('./chatRuntime')

let runtime: ChatRuntime | undefined

const fetchChat = fetchOnce(() =>
  import('./chatRuntime').then((m) => {
    m.startOutbox(false)
    runtime = m
    return m
  }),
)

/**
 * The chat runtime, fetched once; a failed fetch is tried again on the next call. On arrival it starts listening
 * for the network's return and for taps on the service worker's notifications.
 */
export function loadChat(): Promise<ChatRuntime> {
  return runtime ? Promise.resolve(runtime) : fetchChat()
}

/** The chat runtime if it has already arrived. */
export const loadedChat = (): ChatRuntime | undefined => runtime
