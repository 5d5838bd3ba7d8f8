import { openConversation } from '../components/circle/conversation'
import { platform } from '../platform'
import { useCommonStore } from './common'
import type { PushedFrame } from './frames'
import { askOnceWith, NOTIFY_ASKED_KEY, notifyHidden, webPermission, webShow } from './notifications'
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
