import { openConversation } from '../components/circle/conversation'
import { platform } from '../platform'
import { useCommonStore } from './common'
import type { PushedFrame } from './frames'
import { askOnceWith, NOTIFY_ASKED_KEY, notifyHidden, tappedConversation, webPermission, webShow } from './notifications'
import { profile } from './user'

/** Called for every pushed frame, before the store applies it. */
export function notifyFrame(frame: PushedFrame) {
  const common = useCommonStore()
  notifyHidden(frame, common.groupList, profile()?.id, {
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    permission: webPermission,
    show: webShow,
    open: (c) => openConversation(common, c),
  })
}

/** After the user's first sent message, the permission is asked for once. */
export function askOnce() {
  askOnceWith({
    permission: webPermission,
    request: () => Notification.requestPermission(),
    asked: () => !!platform.storage.get(NOTIFY_ASKED_KEY),
    markAsked: () => platform.storage.set(NOTIFY_ASKED_KEY, 1),
  })
}

/** A tap on a notification the service worker showed opens that chat, as a tap on the page's own does. */
export function listenForTaps() {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return
  navigator.serviceWorker.addEventListener('message', (e) => {
    const id = tappedConversation(e.data)
    if (id === undefined) return
    const common = useCommonStore()
    const c = common.groupList.find((x) => x.id === id)
    if (c) void openConversation(common, c)
  })
}
