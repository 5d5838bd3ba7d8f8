/**
 * Delivers named events to listeners and queues the argument lists of an event that has none. The
 * next `on` for that event replays the queue through `emit`, in sending order.
 */
type Listener = (...args: any[]) => void

/** The channel from an opening screen to the screen it opened; events sent before anyone listens are kept. */
export class EventChannel {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>()
  private pending = new Map<string, unknown[][]>()

  on(event: string, fn: Listener, once = false) {
    const list = this.listeners.get(event) ?? []
    list.push({ fn, once })
    this.listeners.set(event, list)
    const queued = this.pending.get(event)
    if (queued) {
      // Removed before the replay: with a `once` listener and three queued events, the first is
      // delivered and the other two are queued again, which must not extend the array being looped
      // over.
      this.pending.delete(event)
      for (const args of queued) this.emit(event, ...args)
    }
  }

  once(event: string, fn: Listener) {
    this.on(event, fn, true)
  }

  off(event: string, fn?: Listener) {
    if (!fn) this.listeners.delete(event)
    else this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l.fn !== fn))
  }

  emit(event: string, ...args: unknown[]) {
    const list = this.listeners.get(event)
    if (!list?.length) {
      const q = this.pending.get(event) ?? []
      q.push(args)
      this.pending.set(event, q)
      return
    }
    this.listeners.set(event, list.filter((l) => !l.once))
    for (const l of list) l.fn(...args)
  }
}
