import type { TestApp } from '../helper.js'

/** One write that many requests make at once, and the check of what they left behind. */
export interface Race {
  name: string
  run(t: TestApp): Promise<void>
}

/** Fires `count` calls at once and waits for all of them; none is awaited before the others start. */
export function together<T>(count: number, call: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => call(i)))
}
