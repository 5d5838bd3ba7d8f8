/*
 * Drives the common store through sign-in, sign-out, cancellation and list loading on a fake
 * platform: storage backed by a Map, HTTP answered from a table, and a socket opened and closed by
 * hand. Pinia, the request pipeline and a mounted frame of three screens run on top of it. The
 * fakes write to one shared events array, so a test can check the order of steps across HTTP,
 * storage and socket. A test must put its reply into the answers table before calling the store,
 * because the table is read when the request is made.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountFrame, type ScreenFixture } from '../../test/screens'
import { configurePipeline, RequestFailure } from '../api/request'
import { usePlatform } from '../platform'
import { quietFeedback } from '../../test/fakes'
import type { HttpRequest, HttpResponse } from '../platform/http'
import type { SocketTask } from '../platform/socket'
import { webStorage } from '../platform/storage'
import { useCommonStore } from './common'
import { useUserStore } from './user'
import { useWebsokectStore } from './websokect'
import type { Conversation } from './records'

/**
 * Has to equal settings.tokenKey: the store reads and writes the token under that setting, while
 * these tests look it up in the Map under this constant.
 */
const TOKEN_KEY = 'ecdfb_kltui'
const HOME = 'pages/home/index'
const DETAIL = 'pages/home/detail'
const LOGIN = 'pages/login/login'

/**
 * A promise lets a test hold a reply back until a chosen moment; 'no answer' makes the HTTP fake
 * throw instead of replying.
 */
type Answer = { statusCode: number; data: unknown } | 'no answer' | Promise<{ statusCode: number; data: unknown }>

let events: string[]
let answers: Record<string, Answer>
let backing: Map<string, string>
let toasts: string[]
let logins: number
let socket: { task: SocketTask; open(): void; close(): void; closed?: [number?, string?] } | undefined
let sockets = 0
let f: ScreenFixture
let restore: () => void

const ok = (data: unknown = null) => ({ statusCode: 200, data: { code: 200, message: '操作成功', data } })

/**
 * Collects the handlers the store registers and runs them only when a test calls open() or close()
 * on the returned object. The task's own close() records its arguments and fires no handler, so a
 * test decides when the close event arrives, if at all.
 */
function fakeSocket() {
  const handlers: { open: (() => void)[]; close: ((e: { code: number; reason: string }) => void)[] } = { open: [], close: [] }
  const s = {
    task: {
      send: () => {},
      close: (code?: number, reason?: string) => {
        // Records which screen is on top at this moment, which is how the sign-out test proves
        // that the socket closes before the relaunch.
        events.push(`socket close ${code} (top ${f.frame.top?.screen.route.path})`)
        s.closed = [code, reason]
      },
      onOpen: (fn: () => void) => void handlers.open.push(fn),
      onClose: (fn: (e: { code: number; reason: string }) => void) => void handlers.close.push(fn),
      onError: () => {},
      onMessage: () => {},
    } satisfies SocketTask,
    open: () => handlers.open.forEach((fn) => fn()),
    close: () => handlers.close.forEach((fn) => fn({ code: 1000, reason: '' })),
    closed: undefined as [number?, string?] | undefined,
  }
  return s
}

beforeEach(async () => {
  events = []
  toasts = []
  logins = 0
  socket = undefined
  sockets = 0
  backing = new Map()
  answers = { 'GET /group/group': ok([]) }
  const storage = webStorage({
    getItem: (k) => backing.get(k) ?? null,
    setItem: (k, v) => void backing.set(k, v),
    // Removals and clears are logged but writes are not, so an expected events list never has to
    // mention setItem.
    removeItem: (k) => {
      events.push(`remove ${k}`)
      backing.delete(k)
    },
    clear: () => {
      events.push('clear')
      backing.clear()
    },
    key: (i) => [...backing.keys()][i] ?? null,
    get length() {
      return backing.size
    },
  })
  const feedback = quietFeedback({ toast: (t) => void toasts.push(t) })
  restore = usePlatform({
    storage,
    feedback,
    http: async <T>(req: HttpRequest): Promise<HttpResponse<T>> => {
      // Cutting off the host leaves keys such as "PUT /profile/logout", the form used in the
      // answers table.
      const key = `${req.method} ${req.url.replace('https://api.test/api/apis', '')}`
      events.push(`${key} ${req.header.authorization}`)
      // A call without an entry gets a 404 rather than hanging. The await takes plain answers and
      // held-back promises alike.
      const a = await (answers[key] ?? { statusCode: 404, data: '' })
      // fetch rejects with a TypeError when the network fails, so the pipeline meets the same kind
      // of error here.
      if (a === 'no answer') throw new TypeError('Failed to fetch')
      return { statusCode: a.statusCode, header: {}, data: a.data as T }
    },
    socket: () => {
      sockets++
      socket = fakeSocket()
      return socket.task
    },
  })
  // toLogin only counts and does not navigate, so a change in the page stack comes from the
  // store's own relaunch.
  configurePipeline({ host: () => 'https://api.test/api/apis', tokenKey: TOKEN_KEY, toLogin: () => void logins++ })
  // A store computes its initial state on first use, and isLogin comes from storage at that
  // moment. The new Pinia therefore goes with the fake platform installed above.
  setActivePinia(createPinia())
  f = mountFrame([HOME, DETAIL, LOGIN])
  // Builds a stack two pages deep, HOME then DETAIL, so that ending at LOGIN alone shows the whole
  // stack was replaced and not just its top.
  await f.frame.reLaunch(HOME)
  await f.frame.navigateTo(DETAIL)
})

afterEach(() => {
  vi.useRealTimers()
  f.view.unmount()
  restore()
})

/** A signed-in user with a cached profile and emoji catalogue and an open socket. */
async function signedIn() {
  const common = useCommonStore()
  common.login('tok-1')
  // Written straight into the Map, bypassing the storage wrapper, hence the JSON encoding that the
  // wrapper expects when it reads.
  backing.set('USER_INFO', JSON.stringify({ id: 1 }))
  backing.set('emojiListLocal', JSON.stringify([{ code: '[笑]' }]))
  backing.set('isLogin', '1')
  const ws = useWebsokectStore()
  // The promise is kept and not awaited yet, because the open handlers run only when the next line
  // fires them. It also means connectWebSocket has to create the socket before it first yields, or
  // socket would still be undefined there.
  const opened = ws.connectWebSocket()
  socket!.open()
  await opened
  // Lets work queued by the connection finish before the log is emptied, so that later assertions
  // see only what the test itself triggers.
  await new Promise((r) => setTimeout(r, 0))
  events.length = 0
  return { common, ws }
}

describe('start-up state', () => {
  it('is signed out with nothing loaded on a first start with empty storage', () => {
    const c = useCommonStore()
    expect(c.$state).toEqual({ isLogin: false, token: '', groupList: [], chatData: null, chatRows: [], joinReadCount: 0 })
  })

  it('is signed in when a token is stored, signed out for an empty one', () => {
    backing.set(TOKEN_KEY, JSON.stringify('t'))
    expect(useCommonStore().isLogin).toBe(true)
    // isLogin is worked out once per store, so a changed stored token shows up only in a store
    // made by another Pinia.
    setActivePinia(createPinia())
    backing.set(TOKEN_KEY, JSON.stringify(''))
    expect(useCommonStore().isLogin).toBe(false)
  })

  // login sets isLogin outside its check for a non-empty token, while the token field and storage
  // are written inside it.
  it('login with an empty token sets isLogin but stores nothing', () => {
    const c = useCommonStore()
    c.login('')
    expect(c.isLogin).toBe(true)
    expect(c.token).toBe('')
    expect(backing.has(TOKEN_KEY)).toBe(false)
  })
})

describe.each([
  ['LOGOUT', 'PUT /profile/logout', ok(null)],
  ['CACELLATION', 'PUT /profile/cancellation', ok(null)],
] as const)('%s', (action, call, accepted) => {
  // The first event still carries "Bearer tok-1" because endSession drops the token only after the
  // backend has accepted. DETAIL in the last event shows that forgetSession runs before the
  // relaunch.
  it('calls the backend, then drops the session, clears storage, closes the socket and relaunches at login', async () => {
    const { common, ws } = await signedIn()
    answers[call] = accepted
    await common[action]()
    expect(events).toEqual([
      `${call} Bearer tok-1`,
      `remove ${TOKEN_KEY}`,
      'remove isLogin',
      'clear',
      `socket close 1000 (top ${DETAIL})`,
    ])
    expect(backing.size).toBe(0)
    expect(common.isLogin).toBe(false)
    expect(common.token).toBe('')
    expect(ws.websocket).toBeNull()
    expect(ws.isConnected).toBe(false)
    expect(f.stack()).toEqual([LOGIN])
  })

  it('leaves nothing of the user in memory for the next one, not even a list that arrives late', async () => {
    const { common, ws } = await signedIn()
    const user = useUserStore()
    user.SET_USER_INFO({ id: 1, nickname: '甲' } as never)
    common.setPropName({ propName: 'groupList', value: [{ id: 7, name: '甲的圈' }] as unknown as Conversation[] })
    common.setPropName({ propName: 'chatData', value: { id: 7, name: '甲的圈' } as unknown as Conversation })
    common.setPropName({ propName: 'chatRows', value: [{ id: 70, content: '甲的消息' }] as never })
    common.setPropName({ propName: 'joinReadCount', value: 3 })
    let answerLate!: (a: { statusCode: number; data: unknown }) => void
    answers['GET /group/group'] = new Promise((r) => (answerLate = r))
    // Asked before the sign-out, so it holds the old session epoch. The reply is released
    // afterwards, and although it is a valid code 200 list, the epochs no longer match and it is
    // not stored.
    const late = common.getGroupList()
    answers[call] = accepted
    await common[action]()
    answerLate(ok([{ id: 7, name: '甲的圈' }]))
    await late
    expect(common.$state).toEqual({ isLogin: false, token: '', groupList: [], chatData: null, chatRows: [], joinReadCount: 0 })
    expect(user.USER_INFO).toEqual({})
    expect(ws.reconnectCount).toBe(0)
  })

  it('does not reconnect when the closed socket reports its close', async () => {
    const { common, ws } = await signedIn()
    answers[call] = accepted
    // Kept in a variable because the shared one would point to a newer socket if the store opened
    // one.
    const old = socket!
    await common[action]()
    old.close()
    expect(ws.reconnectIntervalTime).toBeNull()
  })

  it('opens no socket afterwards, also when the socket had dropped and was waiting to reconnect', async () => {
    const { common } = await signedIn()
    answers[call] = accepted
    // Installed after signedIn, which waits on a real timeout, and before the socket drops, so
    // that a reconnect timer started by the drop runs on the fake clock.
    vi.useFakeTimers()
    socket!.close()
    await common[action]()
    await vi.advanceTimersByTimeAsync(30_000)
    // The single socket is the one signedIn opened; 30 simulated seconds have added none.
    expect(sockets).toBe(1)
  })

  // The last column says whether the action rejects. HTTP 422 resolves with ok false and makes
  // endSession return early, while the others throw out of it at the await; on both paths the
  // clean-up below is never reached.
  it.each<[string, Answer, boolean]>([
    ['HTTP 401', { statusCode: 401, data: { code: 401, message: '请先登录' } }, true],
    ['HTTP 500', { statusCode: 500, data: '' }, true],
    ['no answer', 'no answer', true],
    ['a refusal inside HTTP 200', { statusCode: 200, data: { code: 500, message: '失败' } }, true],
    ['HTTP 422', { statusCode: 422, data: { code: 422, message: '操作失败' } }, false],
  ])('after %s leaves the user signed in with the token stored and the socket open', async (_, answer, rejects) => {
    const { common, ws } = await signedIn()
    answers[call] = answer
    // Turns both endings into a plain value, so the same state checks can follow a rejection and a
    // refusal.
    const outcome = common[action]().then(
      (r) => ({ resolved: r }),
      (e) => ({ rejected: e }),
    )
    const r = await outcome
    if (rejects) expect((r as { rejected: unknown }).rejected).toBeInstanceOf(RequestFailure)
    else expect((r as { resolved: { ok: boolean } }).resolved.ok).toBe(false)
    expect(common.isLogin).toBe(true)
    expect(JSON.parse(backing.get(TOKEN_KEY)!)).toBe('tok-1')
    expect(backing.has('emojiListLocal')).toBe(true)
    expect(ws.isConnected).toBe(true)
    expect(socket!.closed).toBeUndefined()
    expect(f.stack()).toEqual([HOME, DETAIL])
  })

  it('on HTTP 401 goes to the login screen through the pipeline only', async () => {
    const { common } = await signedIn()
    answers[call] = { statusCode: 401, data: { code: 401, message: '请先登录' } }
    // The rejection is expected and swallowed; what counts is one trip to login and one toast, so
    // the store must not add its own.
    await common[action]().catch(() => undefined)
    expect(logins).toBe(1)
    expect(toasts).toEqual(['请先登录'])
  })
})

describe('someone else signing in after a 401 left the old session stored', () => {
  // login compares the stored "tok-1" with "tok-2", and the difference triggers removal of
  // USER_INFO and forgetSession. The new token and isLogin are written after that, so the clean-up
  // cannot wipe them.
  it('starts with nothing of the previous user in memory, storage or the socket', async () => {
    const { common, ws } = await signedIn()
    const first = socket!
    common.setPropName({ propName: 'groupList', value: [{ id: 7, name: '甲的圈' }] as unknown as Conversation[] })
    common.setPropName({ propName: 'joinReadCount', value: 2 })
    useUserStore().SET_USER_INFO({ id: 1, nickname: '甲' } as never)
    common.login('tok-2')
    expect(common.groupList).toEqual([])
    expect(common.joinReadCount).toBe(0)
    expect(useUserStore().USER_INFO).toEqual({})
    expect(backing.has('USER_INFO')).toBe(false)
    expect(first.closed?.[0]).toBe(1000)
    expect(ws.websocket).toBeNull()
    expect(common.isLogin).toBe(true)
    expect(JSON.parse(backing.get(TOKEN_KEY)!)).toBe('tok-2')
  })

  // Equal tokens skip the clean-up, so the count of 2 and the open socket survive a repeated
  // login.
  it('the same token again keeps everything', async () => {
    const { common } = await signedIn()
    common.setPropName({ propName: 'joinReadCount', value: 2 })
    common.login('tok-1')
    expect(common.joinReadCount).toBe(2)
    expect(socket!.closed).toBeUndefined()
  })
})

describe('getGroupList', () => {
  const list = [{ id: 1, name: '圈一' }, { id: 2, name: '圈二' }] as unknown as Conversation[]
  const old = [{ id: 9, name: '旧' }] as unknown as Conversation[]

  it('replaces the whole list with the payload', async () => {
    const c = useCommonStore()
    c.setPropName({ propName: 'groupList', value: old })
    answers['GET /group/group'] = ok(list)
    const reply = await c.getGroupList()
    expect(reply.ok).toBe(true)
    expect(c.groupList).toEqual(list)
  })

  it.each<[string, Answer]>([
    ['a refusal inside HTTP 200', { statusCode: 200, data: { code: 500, message: '失败', data: [] } }],
    ['HTTP 422', { statusCode: 422, data: { code: 422, message: '不行' } }],
    ['HTTP 500', { statusCode: 500, data: '' }],
    ['no answer', 'no answer'],
  ])('keeps the list after %s', async (_, answer) => {
    const c = useCommonStore()
    c.setPropName({ propName: 'groupList', value: old })
    answers['GET /group/group'] = answer
    // Rejections are swallowed here because only the list matters; the next test covers the
    // failure itself.
    await c.getGroupList().catch(() => undefined)
    expect(c.groupList).toEqual(old)
  })

  // getGroupList has no catch of its own, so each caller has to handle the rejection, as
  // applyFrame does when it reloads.
  it('fails with the failure of the call', async () => {
    answers['GET /group/group'] = { statusCode: 500, data: '' }
    await expect(useCommonStore().getGroupList()).rejects.toBeInstanceOf(RequestFailure)
  })
})
