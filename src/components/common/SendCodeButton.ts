import { computed, reactive } from 'vue'

/** idle: "获取验证码"; sending: pressed, waiting to be told; counting: the countdown; again: the countdown ran out. */
export type CodeButtonPhase = 'idle' | 'sending' | 'counting' | 'again'

export const COUNTDOWN_S = 60
export const TEXT_IDLE = '获取验证码'
export const TEXT_SENDING = '发送中...'
export const TEXT_AGAIN = '重新获取'
export const countingText = (n: number) => `${n}s后重新获取`

/** The send-code button's countdown, apart from its looks. */
export function createCountdown(seconds = COUNTDOWN_S) {
  const state = reactive({ phase: 'idle' as CodeButtonPhase, left: 0 })
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer) clearInterval(timer)
    timer = undefined
  }

  const text = computed(() => {
    switch (state.phase) {
      case 'sending':
        return TEXT_SENDING
      case 'counting':
        return countingText(state.left)
      case 'again':
        return TEXT_AGAIN
      default:
        return TEXT_IDLE
    }
  })

  return {
    state,
    text,
    /** A tap: true when it should raise the send event (not while sending or counting). */
    press(): boolean {
      if (state.phase === 'sending' || state.phase === 'counting') return false
      state.phase = 'sending'
      return true
    },
    /** The code was sent: count down from the full length. */
    start() {
      stop()
      state.phase = 'counting'
      state.left = seconds
      timer = setInterval(() => {
        state.left -= 1
        if (state.left <= 0) {
          stop()
          state.phase = 'again'
        }
      }, 1000)
    },
    /** Back to the start state, whatever it was doing. */
    reset() {
      stop()
      state.phase = 'idle'
      state.left = 0
    },
    dispose: stop,
  }
}


/** What a screen holds of the button: the two calls the send flow makes. */
export interface CodeButtonControl {
  start(): void
  reset(): void
}
