import { chatHttp, groupHttp } from '../api/serviceCore'
import { platform } from '../platform'
import { useOutbox } from './chatOutbox'
import { useCommonStore } from './common'
import { applyFrame, type PushedFrame } from './frames'
import type { Message } from './records'
import { sessionEpoch } from './session'
import { profile } from './user'

/**
 * The reloaded newest page, followed by the rows held now that are newer than all of it (a send answered
 * while the page was on its way): ids grow with time, so nothing is lost and nothing is doubled.
 */
export function withNewer(page: Message[], held: readonly Message[]): Message[] {
  const newest = page.reduce((n, m) => Math.max(n, m.id), -Infinity)
  const ids = new Set(page.map((m) => m.id))
  return [...page, ...held.filter((m) => m.id > newest && !ids.has(m.id))]
}

/** What the store does with a pushed frame, after the notification and the screens' handlers have seen it. */
export function applyPushed(frame: PushedFrame) {
  applyFrame(frame, {
    common: useCommonStore(),
    vibrate: () => platform.vibrateLong(),
    bind: (clientId) => chatHttp.bind_uid({ client_id: clientId }).catch(() => undefined),
    me: () => profile()?.id,
  })
}

/** Once the socket is open: what waited for the connection goes out, and the open chat's newest page is reloaded. */
export async function chatOpened() {
  const common = useCommonStore()
  useOutbox().online()
  const open = common.chatData
  if (!open) return
  const asked = sessionEpoch()
  const reply = await groupHttp.group_message_list({ to_id: open.id, page: 1, per_page: 50 }).catch(() => undefined)
  // A page asked for by a user who has signed out since is not theirs to show, whatever is open now.
  if (asked !== sessionEpoch()) return
  if (reply?.ok && Array.isArray(reply.value.data?.data) && common.chatData?.id === open.id)
    common.setPropName({ propName: 'chatRows', value: withNewer([...reply.value.data.data].reverse(), common.chatRows) })
}
