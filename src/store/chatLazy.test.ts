/*
 * Checks that work arriving before a lazily loaded module is kept, ordered and handed over once
 * the module is there. The first group drives orderedAfterLoad directly with hand-settled
 * promises. The second pushes socket frames through the real store while a mocked chat runtime is
 * held back by a gate, and reads the outcome from one shared log.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePlatform } from '../platform'
import { memoryStorage } from '../platform/storage'
import type { PushedFrame } from './frames'

// The chat runtime arrives only when the test opens the gate, as a slow chunk would.
const gate = vi.hoisted(() => {
  // vi.mock is moved above the imports, so its factory can only rely on values made through
  // vi.hoisted. The gate opens once and stays open, so a further test in this file would not find
  // the runtime still on its way.
  let open!: () => void
  const opened = new Promise<void>((r) => (open = r))
  return { opened, open, notified: [] as string[] }
})
vi.mock('./chatRuntime', async () => {
  await gate.opened
  return {
    notifyFrame: (f: PushedFrame) => void gate.notified.push(`notify ${String(f.data)}`),
    applyPushed: (f: PushedFrame) => void gate.notified.push(`apply ${String(f.data)}`),
    // Needed although it does nothing: loadChat's fetch calls startOutbox as soon as the module
    // arrives.
    startOutbox: () => {},
    useOutbox: () => ({ online: () => {} }),
    forgetOutbox: () => {},
  }
})

const { orderedAfterLoad } = await import('./orderedQueue')
const { useWebsokectStore } = await import('./websokect')
const { forgetSession } = await import('./session')

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('orderedAfterLoad', () => {
  it('holds items until the module is there, then hands them over in push order, each once; later ones at once', async () => {
    const load = deferred<string>()
    let loads = 0
    const seen: string[] = []
    const q = orderedAfterLoad(
      () => (loads++, load.promise),
      (item: number, mod) => void seen.push(`${item}:${mod}`),
    )
    q.push(1)
    q.push(2)
    q.push(3)
    // The load is still pending, so nothing may have been handled yet.
    expect(seen).toEqual([])
    load.resolve('m')
    await q.ready()
    expect(seen).toEqual(['1:m', '2:m', '3:m'])
    q.push(4) // the module is there and nothing waits: handled before push returns
    expect(seen).toEqual(['1:m', '2:m', '3:m', '4:m'])
    expect(loads).toBe(1)
  })

  it('a failed load keeps what waits; the next push loads again and hands everything over in order; a throwing item does not stop the rest', async () => {
    // The first load fails and the second succeeds; each call shifts one off, so an empty list at
    // the end proves exactly two loads.
    const loads = [Promise.reject(new Error('chunk failed')), Promise.resolve('m')]
    const seen: string[] = []
    const errors: unknown[] = []
    const q = orderedAfterLoad(
      () => loads.shift()!,
      (item: number, mod) => {
        if (item === 2) throw new Error('bad item')
        seen.push(`${item}:${mod}`)
      },
      (e) => void errors.push(e),
    )
    q.push(1)
    q.push(2)
    // ready settles even though the load failed; the error goes to the third callback instead.
    await q.ready()
    expect(seen).toEqual([])
    q.push(3)
    await q.ready()
    // Item 1 outlived the failed load, and 3 is handled although 2 threw before it.
    expect(seen).toEqual(['1:m', '3:m'])
    expect(errors.map((e) => (e as Error).message)).toEqual(['chunk failed', 'bad item'])
    expect(loads).toHaveLength(0)
  })
})

describe('pushed frames while the chat runtime is on its way', () => {
  let restore: () => void
  beforeEach(() => {
    restore = usePlatform({ storage: memoryStorage() })
    setActivePinia(createPinia())
  })
  afterEach(() => restore())

  it('are notified and handled in arrival order once it is there; a session ended meanwhile drops its frames', async () => {
    const ws = useWebsokectStore()
    const log = gate.notified
    // The screen's handler writes to the same log as the mocked runtime, so the order between them
    // can be compared.
    ws.PUSH_MESSAGE_HANDLER({ key: 'screen', value: (f) => void log.push(`handle ${String(f.data)}`) })
    const frame = (data: string) => JSON.stringify({ type: 'offline', data })

    ws.onFrameText(frame('old'))
    forgetSession() // signed out while the first frame waited
    for (const d of ['a', 'b', 'c']) ws.onFrameText(frame(d))
    expect(log).toEqual([])

    gate.open()
    // Three frames with three entries each make nine; frames of the ended session would add more.
    await vi.waitFor(() => expect(log).toHaveLength(9))
    expect(log).toEqual(['a', 'b', 'c'].flatMap((d) => [`notify ${d}`, `handle ${d}`, `apply ${d}`]))
    ws.onFrameText(frame('d'))
    // No waiting here: with the runtime loaded, a frame is handled before onFrameText returns.
    expect(log.slice(9)).toEqual(['notify d', 'handle d', 'apply d'])
  })
})
