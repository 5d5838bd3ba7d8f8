/*
 * Drives press to talk with a fake recorder and fake timers, logging recorder calls, toasts and
 * finished recordings in one list. Comparing the whole list checks both what happened and in which
 * order. A press goes through start, then end or cancel, and a release may even come before start
 * has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocalFile } from '../../platform/files'
import { createVoice, MIN_TICKS, NO_MICROPHONE, TOO_SHORT } from './voice'

const file: LocalFile = { path: 'blob:v', size: 10, name: 'voice.webm', blob: new Blob(['x']) }
let log: string[]
let startGate: Promise<void>

function setup(over: { start?: () => Promise<void> } = {}) {
  log = []
  startGate = Promise.resolve()
  return createVoice({
    recorder: {
      start: over.start ?? (() => startGate.then(() => void log.push('start'))),
      stop: async () => (log.push('stop'), file),
      cancel: () => void log.push('cancel'),
    },
    toast: (t) => void log.push(`toast ${t}`),
    // Built on setInterval so that the fake clock drives the ticks; the returned function must
    // clear it, as the recorder logic stops ticking through it.
    every: (fn, ms) => {
      const h = setInterval(fn, ms)
      return () => clearInterval(h)
    },
    recorded: (f, s) => void log.push(`recorded ${f.name} ${s}`),
  })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('press to talk', () => {
  // Nine ticks are too short and are cancelled; ten are just enough and give 1 second; 32 give
  // 3.2.
  it.each([
    [MIN_TICKS - 1, [`cancel`, `toast ${TOO_SHORT}`]],
    [MIN_TICKS, ['stop', 'recorded voice.webm 1']],
    [32, ['stop', 'recorded voice.webm 3.2']],
  ])('released after %i ticks', async (ticks, after) => {
    const v = setup()
    await v.start()
    await vi.advanceTimersByTimeAsync(ticks * 100)
    expect(v.state.ticks).toBe(ticks)
    await v.end()
    expect(log).toEqual(['start', ...after])
    // Another second passes after the release to show that the ticks really stopped.
    await vi.advanceTimersByTimeAsync(1000)
    expect(v.state.ticks).toBe(ticks)
  })

  it('sliding away cancels: the ticks stop and nothing is sent', async () => {
    const v = setup()
    await v.start()
    // Thirty ticks would be long enough to send, so only the cancel keeps the recording back; the
    // later end finds nothing recording.
    await vi.advanceTimersByTimeAsync(3000)
    v.cancel()
    await v.end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(log).toEqual(['start', 'cancel'])
    expect(v.state.recording).toBe(false)
  })

  it('a press released before the microphone started records nothing', async () => {
    let open!: () => void
    const v = setup({ start: () => new Promise<void>((r) => (open = r)).then(() => void log.push('start')) })
    const starting = v.start()
    // The release comes while start still waits for the microphone. It leaves a mark that start
    // reads once the microphone opens, so the recorder is cancelled at once.
    await v.end()
    open()
    expect(await starting).toBe(false)
    expect(log).toEqual(['start', 'cancel'])
  })

  it('says so when there is no microphone', async () => {
    const v = setup({ start: async () => { throw new Error('NoSuchService') } })
    expect(await v.start()).toBe(false)
    expect(log).toEqual([`toast ${NO_MICROPHONE}`])
  })
})
