/*
 * Checks the request pipeline, and the fetch transport below it, without a network. Before each
 * test a fake platform is installed whose http function parks requests in calls, so the test
 * decides when and how each is answered, while toasts, loading texts and login jumps are recorded.
 * Pipeline tests send, wait until the request has reached calls, answer it and then read the
 * outcome and the records. Transport tests stub the global fetch instead. Platform, timers and
 * globals outlive a test, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePlatform } from '../platform'
import { quietFeedback } from '../../test/fakes'
import { fetchTransport, type HttpRequest, type HttpResponse } from '../platform/http'
import { memoryStorage } from '../platform/storage'
import { configurePipeline, request, RequestFailure, type Mode } from './request'

/**
 * answer resolves whatever the status, so an HTTP error arrives as a normal response; fail is the
 * one way to reject, as a broken connection would.
 */
interface Call {
  req: HttpRequest
  answer(statusCode: number, data?: unknown): void
  fail(): void
}

let calls: Call[]
let toasts: [string, number | undefined][]
let loading: string[]
let logins: number
let restore: () => void
/**
 * Created once for the file, so beforeEach has to clear it or a token would leak into the next
 * test.
 */
const storage = memoryStorage()

beforeEach(() => {
  calls = []
  toasts = []
  loading = []
  logins = 0
  storage.clear()
  const feedback = quietFeedback({
    toast: (t, d) => void toasts.push([t, d]),
    // Texts and 'hide' share one array so that their order can be checked.
    showLoading: (t) => void loading.push(t),
    hideLoading: () => void loading.push('hide'),
  })
  restore = usePlatform({
    feedback,
    storage,
    http: <T>(req: HttpRequest) =>
      new Promise<HttpResponse<T>>((resolve, reject) => {
        // The index in calls is the order of sending, which tests with two requests rely on.
        calls.push({
          req,
          answer: (statusCode, data = '') => resolve({ statusCode, header: { 'x-test': '1' }, data: data as T }),
          fail: () => reject(new TypeError('Failed to fetch')),
        })
      }),
  })
  configurePipeline({ host: () => 'https://api.test/api/apis', tokenKey: 'ecdfb_kltui', toLogin: () => void logins++ })
})

afterEach(() => {
  restore()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Lets pending promise steps finish so that the request has reached calls. It needs real timers;
 * tests with a fake clock advance that clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const env = (data: unknown, code = 200, message = '操作成功') => ({ code, message, data })

/** Sends one request and answers it. */
async function answered(statusCode: number, body: unknown, mode?: Mode) {
  // Without a mode the option is left out entirely, so the pipeline's own default is tested. false
  // is a mode of its own and is passed on.
  const p = request('/x', 'GET', undefined, mode === undefined ? {} : { isReturnNativeResponse: mode })
  await flush()
  calls[0].answer(statusCode, body)
  return p
}

describe('sending', () => {
  it('puts the path under the base URL with exactly the four headers and the 60000 ms time-out', async () => {
    storage.set('ecdfb_kltui', 'abc')
    void request('/group/group', 'POST', { a: 1 })
    await flush()
    expect(calls[0].req).toEqual({
      url: 'https://api.test/api/apis/group/group',
      method: 'POST',
      data: { a: 1 },
      timeout: 60000,
      header: { 'content-type': 'application/json', accept: 'application/json', 'Accept-Language': 'zh', authorization: 'Bearer abc' },
    })
  })

  it('sends "Bearer " with nothing after the blank when no token is stored, and reads the token anew each time', async () => {
    // Nothing is awaited between the two calls, so the empty first header shows that the token is
    // read when request is called, not when the request goes out later.
    void request('/a', 'GET')
    storage.set('ecdfb_kltui', 'later')
    void request('/b', 'GET')
    await flush()
    expect(calls.map((c) => c.req.header.authorization)).toEqual(['Bearer ', 'Bearer later'])
  })
})

describe('result modes', () => {
  const body = { ...env({ id: 1 }), meta: { total: 1, last_page: 1 } }
  // No mode behaves like 'native'. 'inner' gives the envelope, 'data' just its data, and false
  // still reports acceptance but with no value.
  it.each<[Mode | undefined, unknown]>([
    [undefined, { statusCode: 200, header: { 'x-test': '1' }, data: body }],
    ['native', { statusCode: 200, header: { 'x-test': '1' }, data: body }],
    ['inner', body],
    ['data', { id: 1 }],
    [false, undefined],
  ])('mode %s resolves an acceptance with %o', async (mode, value) => {
    expect(await answered(200, body, mode)).toEqual({ ok: true, value })
  })

  it.each([201, 200])('accepts envelope code 201 inside HTTP %i', async (status) => {
    expect(await answered(status, env('made', 201), 'data')).toEqual({ ok: true, value: 'made' })
  })

  it('resolves another 2xx status with nothing and shows nothing', async () => {
    expect(await answered(204, '', 'data')).toEqual({ ok: true, value: undefined })
    expect(toasts).toEqual([])
  })
})

describe('failures and refusals', () => {
  it('fails silently on HTTP 200 with envelope code 500', async () => {
    // The catch hands the error over as a value. Had the call resolved, the instance check below
    // would fail.
    const err = await answered(200, env(null, 500, '失败')).catch((e) => e)
    expect(err).toBeInstanceOf(RequestFailure)
    expect(err.response.data.code).toBe(500)
    expect(toasts).toEqual([])
  })

  it.each([400, 422])('HTTP %i shows the message and resolves as a refusal with the whole response', async (status) => {
    const r = await answered(status, { code: status, message: '手机号格式不正确' }, 'data')
    // The mode 'data' shortens accepted answers only; a refusal still carries the complete
    // response.
    expect(r).toEqual({ ok: false, response: { statusCode: status, header: { 'x-test': '1' }, data: { code: status, message: '手机号格式不正确' } } })
    expect(toasts).toEqual([['手机号格式不正确', 2000]])
  })

  it('HTTP 429 shows "请求频繁" and resolves as a refusal', async () => {
    const r = await answered(429, { code: 429, message: '请求频繁，请稍后再试' })
    expect(r.ok).toBe(false)
    // The fixed short text is shown in place of the longer message from the body.
    expect(toasts).toEqual([['请求频繁', 2000]])
  })

  // The last column lists the toasts in order. 404, 405 and 500 show a fixed text first, then the
  // body's message or the general one if there is none; 401, 403 and 502 show just the second.
  it.each<[number, unknown, string[]]>([
    [401, { code: 401, message: '请先登录' }, ['请先登录']],
    [401, '', ['系统开小差了']],
    [404, '', ['错误的请求', '系统开小差了']],
    [405, { code: 405, message: '方法不对' }, ['错误的请求', '方法不对']],
    [500, '', ['内部错误', '系统开小差了']],
    [500, { code: 500, message: '服务器内部错误' }, ['内部错误', '服务器内部错误']],
    [502, '<html>Bad Gateway</html>', ['系统开小差了']],
    [403, { code: 403, message: '没有权限' }, ['没有权限']],
  ])('HTTP %i with body %o fails after the toasts %o', async (status, body, shown) => {
    const err = await answered(status, body).catch((e) => e)
    expect(err).toBeInstanceOf(RequestFailure)
    expect(err.response.statusCode).toBe(status)
    expect(toasts.map(([t]) => t)).toEqual(shown)
    expect(toasts.every(([, d]) => d === 2000)).toBe(true)
  })

  it('HTTP 401 replaces the screen with the login screen and leaves the token stored', async () => {
    storage.set('ecdfb_kltui', 'old')
    await answered(401, { code: 401, message: '请先登录' }).catch(() => undefined)
    expect(logins).toBe(1)
    // The old token stays in storage; going to the login screen doesn't remove it.
    expect(storage.get('ecdfb_kltui')).toBe('old')
  })

  it.each([403, 404, 422, 500])('HTTP %i does not go to the login screen', async (status) => {
    // The catch is there for the statuses that reject; 422 resolves as a refusal, and both ways
    // must leave logins at 0.
    await answered(status, '').catch(() => undefined)
    expect(logins).toBe(0)
  })

  it('a network failure or time-out shows "系统开小差了" and fails', async () => {
    const p = request('/x', 'GET').catch((e) => e)
    await flush()
    calls[0].fail()
    const err = await p
    expect(err).toBeInstanceOf(RequestFailure)
    // No response on the error is how a caller can tell a lost connection from an answer of the
    // server.
    expect(err.response).toBeUndefined()
    expect(toasts).toEqual([['系统开小差了', 2000]])
  })

  it('a non-JSON body inside HTTP 200 fails as a refusal, not as a parse error', async () => {
    const err = await answered(200, 'not json').catch((e) => e)
    expect(err).toBeInstanceOf(RequestFailure)
    expect(toasts).toEqual([])
  })
})

describe('the fetch transport', () => {
  // The second row claims to be JSON but is cut off, and the third is empty: both come back as the
  // raw text, and only readable JSON is parsed.
  it.each([
    ['text/html', '<html>oops</html>', '<html>oops</html>'],
    ['application/json', '{"code":200', '{"code":200'],
    ['application/json', '', ''],
    ['application/json', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
  ])('hands a %s body %j over as %o without throwing', async (type, text, data) => {
    vi.stubGlobal('fetch', async () => new Response(text, { status: 502, headers: { 'content-type': type } }))
    const res = await fetchTransport({ url: 'https://api.test/x', method: 'GET', header: {}, timeout: 1000 })
    expect(res.statusCode).toBe(502)
    expect(res.data).toEqual(data)
  })

  it('sends GET fields as the query and other fields as a JSON body', async () => {
    const seen: [string, RequestInit | undefined][] = []
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      seen.push([url, init])
      return new Response('{}', { status: 200 })
    })
    await fetchTransport({ url: 'https://api.test/a', method: 'GET', header: {}, data: { page: 2, q: '跨境' }, timeout: 1000 })
    await fetchTransport({ url: 'https://api.test/b', method: 'PUT', header: {}, data: { id: 12 }, timeout: 1000 })
    // The query is percent-encoded as UTF-8, three bytes for each of the two characters.
    expect(seen[0][0]).toBe('https://api.test/a?page=2&q=%E8%B7%A8%E5%A2%83')
    expect(seen[0][1]?.body).toBeUndefined()
    expect(seen[1][0]).toBe('https://api.test/b')
    expect(seen[1][1]?.body).toBe('{"id":12}')
  })
})

describe('loading indicator', () => {
  it('never shows when the answer arrives within 500 ms', async () => {
    // The fake clock must be in place before request is called, or the 500 ms delay would run on
    // the real one.
    vi.useFakeTimers()
    const p = request('/x', 'GET', undefined, { showLoading: true })
    await vi.advanceTimersByTimeAsync(499)
    calls[0].answer(200, env(1))
    await p
    // Runs well past 500 ms to show that the answer at 499 ms cancelled the pending indicator
    // instead of merely coming before it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(loading).not.toContain('请求中...')
  })

  it('shows "请求中..." from 500 ms until the answer arrives', async () => {
    vi.useFakeTimers()
    // The 500 sent below makes this call reject; the catch lets the test go on to the hide.
    const p = request('/x', 'GET', undefined, { showLoading: true }).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(500)
    expect(loading).toEqual(['请求中...'])
    calls[0].answer(500, '')
    await p
    expect(loading).toEqual(['请求中...', 'hide'])
  })

  it('is not shown for a call that does not ask for it', async () => {
    vi.useFakeTimers()
    const p = request('/x', 'GET')
    // Waits six times the delay, so a late indicator would have been seen.
    await vi.advanceTimersByTimeAsync(3000)
    calls[0].answer(200, env(1))
    await p
    expect(loading).not.toContain('请求中...')
  })

  it('is hidden by the first answer even while another slow call runs', async () => {
    vi.useFakeTimers()
    const slow = request('/slow', 'GET', undefined, { showLoading: true })
    const quick = request('/quick', 'GET')
    await vi.advanceTimersByTimeAsync(600)
    // calls[1] is the quick request. It didn't ask for the indicator, yet its answer hides the one
    // that the slow request raised at 500 ms.
    calls[1].answer(200, env(1))
    await quick
    expect(loading).toEqual(['请求中...', 'hide'])
    // Answers the slow call as well, so that no request is left open when the test ends.
    calls[0].answer(200, env(1))
    await slow
  })
})
