/*
 * Checks under fake timers that the promise from picturesSettled resolves once the last unfinished
 * picture reports load or error, at once when there is nothing to wait for, or when the time limit
 * runs out. The pictures have no address and their events are dispatched by hand, so the outcome
 * depends on neither a network nor a real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { picturesSettled } from './picturesSettled'

/** A box holding pictures, each marked as on its way or already there. */
function box(...loaded: boolean[]) {
  const root = document.createElement('div')
  const imgs = loaded.map((done) => {
    const img = document.createElement('img')
    // On a real image complete is a getter without a setter, so an own property is defined on the
    // element to shadow it.
    Object.defineProperty(img, 'complete', { value: done })
    root.append(img)
    return img
  })
  return { root, imgs }
}

describe('pictures settled', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const watch = (p: Promise<void>) => {
    const seen = { done: false }
    void p.then(() => (seen.done = true))
    return seen
  }

  it('waits for every picture on its way, loaded or failed, and not for those already there', async () => {
    const { root, imgs } = box(false, true, false)
    const seen = watch(picturesSettled(root, 1500))
    imgs[0].dispatchEvent(new Event('load'))
    // Advancing by 0 ms leaves the 1500 ms timer alone but lets promise callbacks run, so
    // seen.done is current when it is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.done).toBe(false)
    imgs[2].dispatchEvent(new Event('error'))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.done).toBe(true)
  })

  it.each([
    ['nothing on its way', box(true).root],
    ['no pictures', box().root],
    ['no box', undefined],
  ])('settles at once with %s', async (_, root) => {
    const seen = watch(picturesSettled(root, 1500))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.done).toBe(true)
  })

  it('gives up waiting after the time given (a picture further down may not load until scrolled to)', async () => {
    const { root } = box(false)
    const seen = watch(picturesSettled(root, 1500))
    await vi.advanceTimersByTimeAsync(1499)
    expect(seen.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen.done).toBe(true)
  })
})
