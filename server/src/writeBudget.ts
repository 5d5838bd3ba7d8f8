/**
 * Token buckets: each key may spend `burst` at once and earns `perSecond` back. One key that writes far
 * faster than anyone using the app could is refused on its own, before the server does any work for it,
 * so everyone else keeps their share.
 */
export interface Rate {
  perSecond: number
  burst: number
}

export class Buckets {
  private readonly levels = new Map<string, { level: number; at: number }>()
  constructor(private readonly rate: Rate) {}

  /** Spends one from `key`'s bucket: 0 when allowed, otherwise the ms until one is earned back. */
  take(key: string, now: number): number {
    const { perSecond, burst } = this.rate
    const b = this.levels.get(key)
    const level = b ? Math.min(burst, b.level + ((now - b.at) / 1000) * perSecond) : burst
    if (level < 1) {
      if (b) Object.assign(b, { level, at: now })
      return Math.ceil(((1 - level) / perSecond) * 1000)
    }
    if (b) Object.assign(b, { level: level - 1, at: now })
    else this.levels.set(key, { level: level - 1, at: now })
    return 0
  }

  /** Forgets buckets that have filled up again: they hold nothing a fresh bucket would not. */
  sweep(now: number) {
    const { perSecond, burst } = this.rate
    for (const [key, b] of this.levels) if (b.level + ((now - b.at) / 1000) * perSecond >= burst) this.levels.delete(key)
  }

  get size() {
    return this.levels.size
  }
}
