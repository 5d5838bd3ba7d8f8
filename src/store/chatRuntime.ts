// What a session's chat needs besides the socket itself: fetched apart from the first screen (see chatLazy.ts).
export { forgetOutbox, startOutbox, useOutbox } from './chatOutbox'
export { notifyFrame } from './chatNotices'
export { applyPushed, chatOpened } from './chatSocket'
