// A queue for work that needs a module fetched on demand: nothing is handled before it, nothing out of order.

export interface OrderedQueue<T> {
  /** Handles the item now if the module is there; queues it behind the others otherwise. */
  push(item: T): void
  /** Resolves once a load has ended: the module there and everything queued handed over, or the load failed. */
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
