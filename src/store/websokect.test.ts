import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configurePipeline } from '../api/request'
import { usePlatform } from '../platform'
import type { HttpRequest, HttpResponse } from '../platform/http'
import type { SocketTask } from '../platform/socket'
import { memoryStorage } from '../platform/storage'
import { useCommonStore } from './common'
import { forgetSession } from './session'
import type { Conversation, Message } from './records'
import { conversation, message as sentMessage, selfUser } from '../../test/records'
import { MAX_RECONNECTS, useWebsokectStore } from './websokect'
import { loadChat } from './chatLazy'

const TOKEN_KEY = 'ecdfb_kltui'

interface FakeSocket {
  url: string
  sent: string[]
  closedWith?: [number?, string?]
  open(): void
  drop(): void
  push(text: string): void
  /** Sending on a socket that is not open throws, as some platforms do. */
  throwOnSend: boolean
}

let sockets: FakeSocket[]
let requests: string[]
let storage: ReturnType<typeof memoryStorage>
let restore: () => void
let vibrations: number
/** While set, the message list answers only once it settles. */
let listGate: Promise<void> | null

function fakeSocket(url: string): { fake: FakeSocket; task: SocketTask } {
  const on = { open: [] as (() => void)[], close: [] as ((e: { code: number; reason: string }) => void)[], message: [] as ((t: string) => void)[] }
  const fake: FakeSocket = {
    url,
    sent: [],
    throwOnSend: false,
    open: () => on.open.forEach((f) => f()),
    drop: () => on.close.forEach((f) => f({ code: 1006, reason: '' })),
    push: (t) => on.message.forEach((f) => f(t)),
  }
  const task: SocketTask = {
    send: (t) => {
      if (fake.throwOnSend) throw new Error('not open')
      fake.sent.push(t)
    },
    close: (code, reason) => void (fake.closedWith = [code, reason]),
    onOpen: (f) => void on.open.push(f),
    onClose: (f) => void on.close.push(f),
    onError: () => {},
    onMessage: (f) => void on.message.push(f),
  }
  return { fake, task }
}

const envelope = (data: unknown) => ({ statusCode: 200, header: {}, data: { code: 200, message: 'ok', data } })

beforeEach(() => {
  vi.useFakeTimers()
  sockets = []
  requests = []
  vibrations = 0
  listGate = null
  storage = memoryStorage()
  storage.set(TOKEN_KEY, 'tok')
  restore = usePlatform({
    storage,
    feedback: { toast: () => {}, showLoading: () => {}, hideLoading: () => {}, notify: () => {}, confirm: async () => true, previewImage: () => {} },
    vibrateLong: () => void vibrations++,
    http: async <T,>(req: HttpRequest): Promise<HttpResponse<T>> => {
      const path = req.url.replace('https://api.test/api/apis', '')
      requests.push(`${req.method} ${path} ${JSON.stringify(req.data ?? null)}`)
      if (path.startsWith('/group/group_message_list')) {
        if (listGate) await listGate
        return envelope([{ id: 3 }, { id: 2 }, { id: 1 }]) as HttpResponse<T>
      }
      if (path.startsWith('/group/group')) return envelope([{ id: 9, type: 1, self_user: { unread: 0, is_notice: 0, is_top: 0, remarks: '' } }]) as HttpResponse<T>
      return envelope(null) as HttpResponse<T>
    },
    socket: ({ url }) => {
      const s = fakeSocket(url)
      sockets.push(s.fake)
      return s.task
    },
  })
  configurePipeline({ host: () => 'https://api.test/api/apis', tokenKey: TOKEN_KEY, toLogin: () => {} })
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
  restore()
})

async function opened() {
  const ws = useWebsokectStore()
  const done = ws.connectWebSocket()
  sockets.at(-1)!.open()
  await done
  // The chat runtime is fetched while the socket opens; these tests start once it is there.
  await loadChat()
  await vi.advanceTimersByTimeAsync(0)
  return ws
}

const pings = (s: FakeSocket) => s.sent.filter((t) => JSON.parse(t).type === 'ping')

describe('connecting', () => {
  it('opens one socket; a second connect while it opens waits for the same attempt', async () => {
    const ws = useWebsokectStore()
    const a = ws.connectWebSocket()
    const b = ws.connectWebSocket()
    expect(sockets).toHaveLength(1)
    sockets[0].open()
    await Promise.all([a, b])
    expect(ws.isConnected).toBe(true)
    await ws.connectWebSocket()
    expect(sockets).toHaveLength(1)
  })

  it('on open reloads the list and, with a conversation open, its newest 50 messages oldest first', async () => {
    const common = useCommonStore()
    common.chatData = conversation({ id: 9, type: 1 })
    await opened()
    expect(requests).toContain('GET /group/group {}')
    expect(requests).toContain('GET /group/group_message_list {"to_id":9,"page":1,"per_page":50}')
    expect(common.chatRows.map((m) => m.id)).toEqual([1, 2, 3])
    expect(common.groupList.map((c) => c.id)).toEqual([9])
  })

  it('drops a reload of the open chat that answers after sign-out, even when the next user opens the same id', async () => {
    const common = useCommonStore()
    const chat: Conversation = conversation({ id: 9, type: 1 })
    common.chatData = chat
    let answer!: () => void
    listGate = new Promise((r) => (answer = r))
    await opened()
    forgetSession()
    common.chatData = { ...chat }
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(requests).toContain('GET /group/group_message_list {"to_id":9,"page":1,"per_page":50}')
    expect(common.chatRows).toEqual([])
  })

  it('answers "init" with one bind_uid carrying the client id', async () => {
    await opened()
    requests.length = 0
    sockets[0].push(JSON.stringify({ type: 'init', data: { client_id: 'abc' } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(requests).toEqual(['POST /chat/bind_uid {"client_id":"abc"}'])
  })

  it('disconnects with code 1000 and the reason, and a socket that fails to be created starts reconnecting', async () => {
    const ws = await opened()
    await ws.disconnectWebSocket()
    expect(sockets[0].closedWith).toEqual([1000, '主动断开连接'])
    expect(ws.isConnected).toBe(false)
    expect(ws.websocket).toBeNull()

    const undo = usePlatform({ socket: () => { throw new Error('no sockets here') } })
    await ws.connectWebSocket()
    undo()
    await vi.advanceTimersByTimeAsync(3000)
    expect(sockets).toHaveLength(2)
    expect(ws.reconnectCount).toBe(1)
  })
})

describe('heartbeat', () => {
  it('pings only after 30000 ms without a frame', async () => {
    await opened()
    const s = sockets[0]
    await vi.advanceTimersByTimeAsync(20000)
    s.push(JSON.stringify({ type: 'offline', data: {} }))
    await vi.advanceTimersByTimeAsync(29999)
    expect(pings(s)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(pings(s)).toHaveLength(1)
    const ping = JSON.parse(pings(s)[0])
    expect(Object.keys(ping).sort()).toEqual(['time', 'type'])
    expect(ping.time).toBe(Date.now())
    await vi.advanceTimersByTimeAsync(30000)
    expect(pings(s)).toHaveLength(2)
  })

  it.each([
    ['not JSON', 'hello{'],
    ['JSON without a type', '{"data":{}}'],
    ['a bare number', '42'],
  ])('a frame that is %s is ignored and the heartbeat runs on as it was', async (_n, text) => {
    await opened()
    const s = sockets[0]
    await vi.advanceTimersByTimeAsync(20000)
    expect(() => s.push(text)).not.toThrow()
    await vi.advanceTimersByTimeAsync(10000)
    expect(pings(s)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(30000)
    expect(pings(s)).toHaveLength(2)
  })

  it('never throws when the socket cannot send, and keeps beating', async () => {
    const ws = await opened()
    sockets[0].throwOnSend = true
    await vi.advanceTimersByTimeAsync(30000)
    sockets[0].throwOnSend = false
    await vi.advanceTimersByTimeAsync(30000)
    expect(pings(sockets[0])).toHaveLength(1)
    expect(ws.heartbeatTimeout).not.toBeNull()
  })

  it('stops when the socket drops', async () => {
    const ws = await opened()
    sockets[0].drop()
    expect(ws.heartbeatTimeout).toBeNull()
  })
})

describe('reconnection', () => {
  it('tries every 3000 ms while the backend is away, one attempt at a time, and resets on open', async () => {
    const ws = await opened()
    sockets[0].drop()
    expect(ws.isConnected).toBe(false)
    await vi.advanceTimersByTimeAsync(2999)
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets).toHaveLength(2)
    expect(ws.reconnectCount).toBe(1)
    sockets[1].drop()
    await vi.advanceTimersByTimeAsync(3000)
    expect(sockets).toHaveLength(3)
    // the third attempt hangs: further ticks count but wait for it instead of opening more
    await vi.advanceTimersByTimeAsync(6000)
    expect(sockets).toHaveLength(3)
    expect(ws.reconnectCount).toBe(4)
    sockets[2].open()
    await vi.advanceTimersByTimeAsync(0)
    expect(ws.isConnected).toBe(true)
    expect(ws.reconnectCount).toBe(0)
    expect(ws.reconnectIntervalTime).toBeNull()
    await vi.advanceTimersByTimeAsync(30000)
    expect(sockets).toHaveLength(3)
  })

  it('does not reopen a dropped socket after sign-out', async () => {
    const ws = await opened()
    storage.remove(TOKEN_KEY)
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets).toHaveLength(1)
    expect(ws.reconnectIntervalTime).toBeNull()
  })

  it('stops a running reconnection once the user has signed out', async () => {
    const ws = await opened()
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(3000)
    expect(sockets).toHaveLength(2)
    sockets[1].drop()
    storage.clear()
    await vi.advanceTimersByTimeAsync(30000)
    expect(sockets).toHaveLength(2)
    expect(ws.reconnectIntervalTime).toBeNull()
  })

  it('does not start once the attempts have reached the limit', async () => {
    const ws = await opened()
    ws.SET_RECONNECT_COUNT(MAX_RECONNECTS)
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(9000)
    expect(sockets).toHaveLength(1)
  })
})

describe('frame handlers', () => {
  const conv = (id: number, unread = 0): Conversation =>
    conversation({ id, type: 1, self_user: selfUser({ unread }), message_list: sentMessage({ id: 1, from_id: 1, to_id: id, data: { content: 'a', msg: '', extra: [] } }) })
  const message = (to_id: number): Message => sentMessage({ id: 50, from_id: 2, to_id, data: { content: 'x', msg: '', extra: [] } })

  it('run in first-registration order, a replaced handler keeps its place, a removed one is skipped', async () => {
    const ws = await opened()
    const calls: string[] = []
    ws.PUSH_MESSAGE_HANDLER({ key: 'a', value: () => void calls.push('a1') })
    ws.PUSH_MESSAGE_HANDLER({ key: 'b', value: () => void calls.push('b') })
    ws.PUSH_MESSAGE_HANDLER({ key: 'c', value: () => void calls.push('c') })
    ws.PUSH_MESSAGE_HANDLER({ key: 'a', value: () => void calls.push('a2') })
    ws.PULL_MESSAGE_HANDLER('b')
    sockets[0].push(JSON.stringify({ type: 'offline', data: {} }))
    expect(calls).toEqual(['a2', 'c'])
  })

  it('see the state before the frame is applied, and a failing handler does not stop the store', async () => {
    const ws = await opened()
    const common = useCommonStore()
    common.groupList = [conv(1), conv(2, 4)]
    let seen = -1
    ws.PUSH_MESSAGE_HANDLER({ key: 'bad', value: () => { throw new Error('broken screen') } })
    ws.PUSH_MESSAGE_HANDLER({ key: 'look', value: () => void (seen = common.groupList[1].self_user.unread) })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    sockets[0].push(JSON.stringify({ type: 'message', data: message(2) }))
    err.mockRestore()
    expect(seen).toBe(4)
    expect(common.groupList.map((c) => [c.id, c.self_user.unread])).toEqual([[2, 5], [1, 0]])
    expect(vibrations).toBe(1)
  })
})
