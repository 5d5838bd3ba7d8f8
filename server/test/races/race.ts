import { expect } from 'vitest'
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

/** As `together`, but call i starts i turns of the event loop after the first, so that one of them lands among the others at every stage of their checks. */
export function staggered<T>(count: number, call: (i: number) => Promise<T>): Promise<T[]> {
  return together(count, async (i) => {
    for (let tick = 0; tick < i; tick++) await new Promise((r) => setImmediate(r))
    return call(i)
  })
}

/** None of the answers is a server fault. */
export const noServerErrors = (answers: { status: number }[]) => expect(answers.filter((a) => a.status >= 500)).toEqual([])
