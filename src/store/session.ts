import { useCommonStore } from './common'
import { useUserStore } from './user'
import { socketStore } from './socketLazy'

let epoch = 0

/** Changes each time the signed-in user's state is dropped; an answer asked for before that is not applied after it. */
export const sessionEpoch = () => epoch

/**
 * Drops everything the signed-out user left in memory, so the next user on this phone sees none of it even before
 * their own lists arrive: conversations, the open chat and its messages, the join count, the profile and the
 * channel's own state (its socket closed and its timers stopped first). The frame handlers stay: they belong to the
 * screens that registered them, not to the user.
 */
export function forgetSession(): void {
  epoch++
  const ws = socketStore()
  if (ws) {
    void ws.disconnectWebSocket()
    ws.STOP_RECONNECT()
    ws.STOP_HEARTBEAT()
    const handlers = ws.messagehandlers
    ws.$reset()
    ws.messagehandlers = handlers
  }
  useCommonStore().$reset()
  useUserStore().$reset()
}
