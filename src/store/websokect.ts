import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { settings, NETWORK_TIMEOUT } from '../app/settings'
import { platform } from '../platform'
import type { SocketTask } from '../platform/socket'
import type { PushedFrame } from './frames'
import { useCommonStore } from './common'
import { loadChat, type ChatRuntime } from './chatLazy'
import { orderedAfterLoad, type OrderedQueue } from './orderedQueue'
import { sessionEpoch } from './session'
import { registerSocketStore } from './socketLazy'

export type FrameHandler = (frame: PushedFrame) => void

export const HEARTBEAT_MS = 30000
export const RECONNECT_MS = 3000
export const MAX_RECONNECTS = 86400

interface State {
  websocket: SocketTask | null
  isConnected: boolean
  reconnectCount: number
  heartbeatInterval: number
  heartbeatTimeout: ReturnType<typeof setTimeout> | null
  reconnectIntervalTime: ReturnType<typeof setInterval> | null
  /** Handlers by key, in the order the keys were first registered; a removed handler leaves its key empty. */
  messagehandlers: Map<string, FrameHandler | null>
}

function hasToken(): boolean {
  const t = platform.storage.get(settings.tokenKey)
  return typeof t === 'string' && t !== ''
}

// Per store: the promise of the socket being opened, which a second connect waits for.
const openingOf = new WeakMap<object, Promise<void>>()

type Store = ReturnType<typeof useWebsokectStore>
interface Arrived {
  frame: PushedFrame
  epoch: number
}
// Per store: pushed frames in arrival order, held while the chat runtime is still on its way.
const framesOf = new WeakMap<object, OrderedQueue<Arrived>>()
function framesFor(store: Store): OrderedQueue<Arrived> {
  let q = framesOf.get(store)
  if (!q)
    framesOf.set(
      store,
      (q = orderedAfterLoad(loadChat, ({ frame, epoch }, chat) => {
        // A frame of a session that has ended while it waited is not the next user's.
        if (epoch === sessionEpoch()) store.handleFrame(frame, chat)
      })),
    )
  return q
}

// "websokect" (sic) is the module's name everywhere screens address it; it is kept as it is.
export const useWebsokectStore = defineStore('websokect', {
  state: (): State => ({
    websocket: null,
    isConnected: false,
    reconnectCount: 0,
    heartbeatInterval: HEARTBEAT_MS,
    heartbeatTimeout: null,
    reconnectIntervalTime: null,
    messagehandlers: new Map(),
  }),
  actions: {
    connectWebSocket(): Promise<void> {
      if (this.isConnected) return Promise.resolve()
      // Fetched while the socket opens, so the first frames seldom have to wait for it.
      void framesFor(this).ready()
      const pending = openingOf.get(this)
      if (pending) return pending
      let task: SocketTask
      try {
        task = platform.socket({ url: settings.socketUrl, timeout: NETWORK_TIMEOUT })
      } catch {
        this.RECONNECT()
        return Promise.resolve()
      }
      this.SET_WEBSOCKET(task)
      const opening = new Promise<void>((resolve) => {
        const done = () => {
          if (openingOf.get(this) === opening && (this.websocket === task || !this.websocket)) openingOf.delete(this)
          resolve()
        }
        this.INIT_EVENT_HANDLERS(task, done)
      })
      openingOf.set(this, opening)
      this.START_HEARTBEAT()
      return opening
    },

    disconnectWebSocket(): Promise<void> {
      const task = this.websocket
      if (task) {
        task.close(1000, '主动断开连接')
        this.SET_WEBSOCKET_STATUS(false)
        this.STOP_HEARTBEAT()
        this.websocket = null
      }
      openingOf.delete(this)
      return Promise.resolve()
    },

    SET_WEBSOCKET(task: SocketTask | null) {
      this.STOP_HEARTBEAT()
      this.websocket = task ? markRaw(task) : null
    },

    SET_WEBSOCKET_STATUS(connected: boolean) {
      this.isConnected = connected
      if (!connected) this.STOP_HEARTBEAT()
    },

    SET_RECONNECT_COUNT(n: number) {
      this.reconnectCount = n
    },

    INIT_EVENT_HANDLERS(task: SocketTask, settled: () => void = () => {}) {
      task.onOpen(() => {
        if (this.websocket !== task) return
        this.SET_WEBSOCKET_STATUS(true)
        if (this.reconnectIntervalTime) {
          this.STOP_RECONNECT()
          this.SET_RECONNECT_COUNT(0)
        }
        settled()
        void this.afterOpen()
      })
      const dropped = () => {
        settled()
        if (this.websocket !== task && this.websocket !== null) return // an older socket closing late
        this.websocket = null
        this.SET_WEBSOCKET_STATUS(false)
        this.STOP_HEARTBEAT()
        this.RECONNECT()
      }
      task.onClose(dropped)
      task.onError(dropped)
      task.onMessage((text) => this.onFrameText(text))
    },

    afterOpen() {
      void useCommonStore().getGroupList().catch(() => undefined)
      void loadChat().then((chat) => chat.chatOpened(), (e) => console.error(e))
    },

    START_HEARTBEAT() {
      this.STOP_HEARTBEAT()
      this.heartbeatTimeout = setTimeout(() => {
        this.heartbeatTimeout = null
        try {
          this.websocket?.send(JSON.stringify({ type: 'ping', time: Date.now() }))
        } catch {
          /* the socket is gone; the close handler reconnects */
        }
        this.START_HEARTBEAT()
      }, this.heartbeatInterval)
    },

    STOP_HEARTBEAT() {
      if (this.heartbeatTimeout) clearTimeout(this.heartbeatTimeout)
      this.heartbeatTimeout = null
    },

    RECONNECT() {
      if (!hasToken()) return
      if (this.reconnectCount >= MAX_RECONNECTS || this.isConnected || this.reconnectIntervalTime) return
      this.reconnectIntervalTime = setInterval(() => {
        // Signed out since the timer started: reopening would only open an unbound socket.
        if (!hasToken()) return this.STOP_RECONNECT()
        void this.connectWebSocket()
        this.SET_RECONNECT_COUNT(this.reconnectCount + 1)
      }, RECONNECT_MS)
    },

    STOP_RECONNECT() {
      if (this.reconnectIntervalTime) clearInterval(this.reconnectIntervalTime)
      this.reconnectIntervalTime = null
    },

    PUSH_MESSAGE_HANDLER({ key, value }: { key: string; value: FrameHandler }) {
      this.messagehandlers.set(key, markRaw(value))
    },

    PULL_MESSAGE_HANDLER(key: string) {
      if (this.messagehandlers.has(key)) this.messagehandlers.set(key, null)
    },

    onFrameText(text: string) {
      let frame: PushedFrame
      try {
        frame = JSON.parse(text)
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') return
      // Any frame shows the line is alive: the ping waits another full interval from now.
      this.START_HEARTBEAT()
      framesFor(this).push({ frame, epoch: sessionEpoch() })
    },

    /** One pushed frame: the notification first, then the screens' handlers, then the store itself. */
    handleFrame(frame: PushedFrame, chat: Pick<ChatRuntime, 'notifyFrame' | 'applyPushed'>) {
      try {
        chat.notifyFrame(frame)
      } catch (e) {
        console.error(e)
      }
      for (const handler of [...this.messagehandlers.values()]) {
        if (!handler) continue
        try {
          handler(frame)
        } catch (e) {
          console.error(e)
        }
      }
      chat.applyPushed(frame)
    },
  },
})

registerSocketStore(useWebsokectStore)
