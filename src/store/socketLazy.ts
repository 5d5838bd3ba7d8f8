/**
 * The real-time channel's store is fetched with the first connection, not with the first screen: a visitor on the
 * sign-in screen never downloads it.
 */
import type { useWebsokectStore } from './websokect'

type UseSocket = typeof useWebsokectStore
let use: UseSocket | undefined

/** Called by the channel's module as it loads, however it was reached (this file or a screen importing it). */
export function registerSocketStore(u: UseSocket) {
  use = u
}

/** The channel's store if its module is there; without it, no socket has been opened. */
export const socketStore = (): ReturnType<UseSocket> | undefined => use?.()

/** The channel's store, fetched if need be. */
export const withSocket = (): Promise<ReturnType<UseSocket>> => import('./websokect').then((m) => m.useWebsokectStore())
