import { platform } from '../platform'
import type { HttpRequest, HttpResponse, Method } from '../platform/http'
import { NETWORK_TIMEOUT } from '../app/settings'
import type { Envelope } from './wire'

/** The answer envelope and its paging, as declared with the records. */
export type { Envelope, Meta } from './wire'

/** The whole response, as mode "native" resolves. */
export type NativeResponse<T = unknown> = HttpResponse<Envelope<T>>

/** What a call resolves with in each mode. */
export type Mode = 'native' | 'inner' | 'data' | false

export interface RequestOptions {
  showLoading?: boolean
  isReturnNativeResponse?: Mode
}

/**
 * A resolved call: an acceptance carrying the value of its mode, or a refusal (400, 422, 429)
 * whose message the pipeline has already shown.
 */
export type Reply<T> = { ok: true; value: T } | { ok: false; response: HttpResponse<Partial<Envelope>> }

/** A call that failed: 401, 404, 5xx, no answer, or a refusal inside a 200 answer. */
export class RequestFailure extends Error {
  constructor(public response: HttpResponse<Partial<Envelope>> | undefined, message = 'request failed') {
    super(message)
  }
}

export interface PipelineConfig {
  host: () => string
  tokenKey: string
  /** The 401 path: put the login screen in place of the current one. */
  toLogin: () => void
}

let config: PipelineConfig | undefined

export function configurePipeline(c: PipelineConfig) {
  config = c
}

const GENERAL = '系统开小差了'

function envelopeOf(res: HttpResponse | undefined): Partial<Envelope> | undefined {
  const d = res?.data
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Partial<Envelope>) : undefined
}

function messageOf(res: HttpResponse | undefined): string {
  const m = envelopeOf(res)?.message
  return typeof m === 'string' && m ? m : ''
}

function generalToast(res: HttpResponse | undefined) {
  platform.feedback.toast(messageOf(res) || GENERAL, 2000)
}

function valueOf(res: HttpResponse, mode: Mode): unknown {
  const env = envelopeOf(res)
  if (mode === 'native') return res
  if (mode === 'inner') return env
  if (mode === 'data') return env?.data
  return undefined
}

function authHeader(): string {
  const token = platform.storage.get<string>(config?.tokenKey ?? 'ecdfb_kltui')
  return `Bearer ${typeof token === 'string' ? token : ''}`
}

/**
 * The request of one call to the API: the app's headers and the signed-in user's token, the caller's headers
 * last. Calls send it; start-up sends a screen's first reads with it ahead of the screen (see ../platform/ahead).
 */
export function apiRequest(path: string, method: Method, data?: unknown, header: Record<string, string> = {}): HttpRequest {
  if (!config) throw new Error('pipeline not configured')
  return {
    url: config.host() + path,
    method,
    data,
    timeout: NETWORK_TIMEOUT,
    header: {
      'content-type': 'application/json',
      accept: 'application/json',
      'Accept-Language': 'zh',
      authorization: authHeader(),
      ...header,
    },
  }
}

/** The one way the app talks to the API. */
export async function request<T>(path: string, method: Method, data?: unknown, custom: RequestOptions = {}): Promise<Reply<T>> {
  if (!config) throw new Error('pipeline not configured')
  const opts = { showLoading: false, isReturnNativeResponse: 'native' as Mode, ...custom }
  let timer: ReturnType<typeof setTimeout> | undefined
  if (opts.showLoading) timer = setTimeout(() => platform.feedback.showLoading('请求中...'), 500)
  const settle = () => {
    if (timer) clearTimeout(timer)
    platform.feedback.hideLoading()
  }

  let res: HttpResponse<Partial<Envelope>>
  try {
    res = await platform.http<Partial<Envelope>>(apiRequest(path, method, data))
  } catch {
    settle()
    generalToast(undefined)
    throw new RequestFailure(undefined, 'no answer')
  }
  settle()

  const status = res.statusCode
  if (status >= 200 && status < 300) {
    if (status !== 200 && status !== 201) return { ok: true, value: undefined as T }
    const code = envelopeOf(res)?.code
    if (code !== 200 && code !== 201) throw new RequestFailure(res, 'refused in a 200 answer')
    return { ok: true, value: valueOf(res, opts.isReturnNativeResponse) as T }
  }

  switch (status) {
    case 400:
    case 422:
      platform.feedback.toast(messageOf(res) || GENERAL, 2000)
      return { ok: false, response: res }
    case 429:
      platform.feedback.toast('请求频繁', 2000)
      return { ok: false, response: res }
    case 401:
      config.toLogin()
      generalToast(res)
      break
    case 404:
    case 405:
      // On purpose: the status toast shows and the general failure toast replaces it at once (500 likewise).
      platform.feedback.toast('错误的请求', 2000)
      generalToast(res)
      break
    case 500:
      platform.feedback.toast('内部错误', 2000)
      generalToast(res)
      break
    default:
      generalToast(res)
  }
  throw new RequestFailure(res)
}

/**
 * A call made in the background (the chat outbox): the same headers and token, plus the caller's own,
 * but no loading cover and no toasts — the caller decides what the user is told. A 401 still leads to the
 * login screen. Resolves with the answer whatever its status; undefined when there was no answer.
 */
export async function quietRequest<T = unknown>(
  path: string,
  method: Method,
  data: unknown,
  header: Record<string, string> = {},
): Promise<HttpResponse<Partial<Envelope<T>>> | undefined> {
  if (!config) throw new Error('pipeline not configured')
  let res: HttpResponse<Partial<Envelope<T>>>
  try {
    res = await platform.http<Partial<Envelope<T>>>(apiRequest(path, method, data, header))
  } catch {
    return undefined
  }
  if (res.statusCode === 401) config.toLogin()
  return res
}
