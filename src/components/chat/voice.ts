import { reactive } from 'vue'
import type { LocalFile } from '../../platform/files'
import type { VoiceRecorder } from '../../platform/recorder'

export const TICK_MS = 100
/** Ten ticks: one second. */
export const MIN_TICKS = 10
export const TOO_SHORT = '发送时间过短'
export const NO_MICROPHONE = '无法使用麦克风'

export interface VoiceDeps {
  recorder: VoiceRecorder
  toast(text: string): void
  every(fn: () => void, ms: number): () => void
  /** A recording long enough to send, with its length in seconds. */
  recorded(file: LocalFile, seconds: number): unknown
}

/** Press to talk: ticks of 100 ms while recording; release sends, sliding away cancels. */
export function createVoice(deps: VoiceDeps) {
  const state = reactive({ recording: false, ticks: 0, length: 0 })
  let stopTicks: (() => void) | undefined
  // A press released before the microphone started: the start is undone when it arrives.
  let released = false

  const halt = () => {
    stopTicks?.()
    stopTicks = undefined
  }

  async function start() {
    released = false
    state.ticks = 0
    state.length = 0
    try {
      await deps.recorder.start()
    } catch {
      deps.toast(NO_MICROPHONE)
      return false
    }
    if (released) {
      deps.recorder.cancel()
      return false
    }
    state.recording = true
    stopTicks = deps.every(() => {
      state.ticks += 1
      state.length = state.ticks / 10
    }, TICK_MS)
    return true
  }

  async function end() {
    released = true
    if (!state.recording) return false
    halt()
    state.recording = false
    if (state.ticks < MIN_TICKS) {
      deps.recorder.cancel()
      deps.toast(TOO_SHORT)
      return false
    }
    let file: LocalFile
    try {
      file = await deps.recorder.stop()
    } catch {
      return false
    }
    await deps.recorded(file, state.length)
    return true
  }

  function cancel() {
    released = true
    halt()
    if (state.recording) deps.recorder.cancel()
    state.recording = false
  }

  return { state, start, end, cancel }
}
