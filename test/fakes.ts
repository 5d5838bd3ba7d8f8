/** Small stand-ins for device services that many unit tests build the same way. */
import { afterEach, beforeEach, vi } from 'vitest'
import { usePlatform } from '../src/platform'
import type { Feedback } from '../src/platform/feedback'
import type { ChooseImageOptions, LocalFile } from '../src/platform/files'
import { memoryStorage } from '../src/platform/storage'

/** Feedback that shows nothing and says yes to every confirm; pass the parts a test records. */
export const quietFeedback = (over: Partial<Feedback> = {}): Feedback => ({
  toast: () => {},
  showLoading: () => {},
  hideLoading: () => {},
  notify: () => {},
  confirm: async () => true,
  previewImage: () => {},
  ...over,
})

/** Every test of the file runs on a fresh in-memory storage with fake timers; `storage` is the current one. */
export function memoryStorageEachTest(): { storage: ReturnType<typeof memoryStorage> } {
  const env = { storage: memoryStorage() }
  let restore = () => {}
  beforeEach(() => {
    env.storage = memoryStorage()
    restore = usePlatform({ storage: env.storage })
    vi.useFakeTimers()
  })
  afterEach(() => {
    restore()
    vi.useRealTimers()
  })
  return env
}

/** A picture picker handing out the queued picks in turn and noting each call's options; no pick left means the user cancelled. */
export const queuedPicker =
  (picks: LocalFile[][], opts: ChooseImageOptions[]) =>
  async (o: ChooseImageOptions): Promise<LocalFile[]> => {
    opts.push(o)
    const next = picks.shift()
    if (!next) throw new Error('cancelled')
    return next
  }
