/** A fake API behind the real pipeline, with the device edges the sign-in screens touch. */
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { configurePipeline } from '../src/api/request'
import { usePlatform } from '../src/platform'
import type { CallKit } from '../src/platform/device'
import type { Feedback } from '../src/platform/feedback'
import type { HttpRequest, HttpResponse } from '../src/platform/http'
import { memoryStorage } from '../src/platform/storage'
import { useWebsokectStore } from '../src/store/websokect'

/**
 * The pipeline is given this base and `http` below cuts the same number of characters off each
 * URL, so a GET of HOST + '/x' is recorded and looked up as 'GET /x'.
 */
const HOST = 'https://api.test/api/apis'

export interface Answer {
  status?: number
  body: { code: number; message?: string; data?: unknown }
}

export type Handler = (data: Record<string, unknown>) => Answer | Promise<Answer>

export interface Call {
  route: string
  data: Record<string, unknown>
}

/**
 * Installs the fake platform, then the pipeline settings, then a fresh Pinia, and returns what the
 * screens leave behind. `routes` is read again at each request, so a test can add or swap a
 * handler later through the returned object. The platform stays replaced until the caller runs
 * `restore`.
 */
export function signInFixture(routes: Record<string, Handler> = {}) {
  const calls: Call[] = []
  const bars: string[] = []
  const toasts: string[] = []
  const storage = memoryStorage()
  const callKit = {
    login: vi.fn<CallKit['login']>(async () => undefined),
    setSelfInfo: vi.fn(async () => undefined),
    call: vi.fn(async () => undefined),
  }
  const feedback: Feedback = {
    toast: (t) => void toasts.push(t),
    showLoading: () => {},
    hideLoading: () => {},
    notify: (t) => void bars.push(t),
    confirm: async () => true,
    previewImage: () => {},
  }
  const http = async <T>(req: HttpRequest): Promise<HttpResponse<T>> => {
    const route = `${req.method} ${req.url.slice(HOST.length)}`
    const data = (req.data ?? {}) as Record<string, unknown>
    // Recorded before the handler is looked up, so a request that no route answers, or whose
    // handler throws, still shows in `calls`.
    calls.push({ route, data })
    const handler = routes[route]
    // An unlisted route resolves with a 404 answer instead of rejecting, as a server would
    // respond.
    const answer = handler ? await handler(data) : { status: 404, body: { code: 404, message: '不存在' } }
    return { statusCode: answer.status ?? 200, header: {}, data: answer.body as T }
  }
  const restore = usePlatform({ storage, feedback, http, callKit })
  configurePipeline({ host: () => HOST, tokenKey: 'ecdfb_kltui', toLogin: () => {} })
  setActivePinia(createPinia())
  // The store has to be fetched after setActivePinia: the spy sits on the instance held by that
  // Pinia, and the code under test must meet the same one.
  const connect = vi.spyOn(useWebsokectStore(), 'connectWebSocket').mockResolvedValue()
  const go = vi.fn(async (..._args: unknown[]) => undefined)
  return { calls, bars, toasts, storage, callKit, connect, go, restore, routes }
}

export const profileOf = (bindPhone: 0 | 1) => ({
  id: 5,
  nickname: '小王',
  sign: 'sig-5',
  bind: { bind_pwd: 1, bind_phone: bindPhone },
})

/**
 * `code` changes the body alone; the HTTP status stays at the default 200, which lets a test tell
 * the two apart.
 */
export const tokenAnswer = (token: string, code = 200): Answer => ({ body: { code, message: 'ok', data: { token } } })
export const refused = (message: string): Answer => ({ status: 422, body: { code: 422, message } })
/**
 * A zero timer runs after the promise callbacks already queued, so chains of resolved awaits have
 * finished by then. It needs real timers.
 */
export const settle = () => new Promise((r) => setTimeout(r, 0))
