/*
 * Checks the whole API catalogue against a hand-written table of what each operation sends and
 * returns. Two tests compare names in both directions, so an operation missing from either side
 * fails; the last runs every row through the real `request` on a fake platform. The fake `http`
 * records the request in `sent` and answers after 600 ms of fake time, while `loading` collects
 * the indicator texts. Both lists start empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePlatform } from '../platform'
import { quietFeedback } from '../../test/fakes'
import type { HttpRequest, HttpResponse } from '../platform/http'
import { memoryStorage } from '../platform/storage'
import { configurePipeline, type Mode } from './request'
import * as services from './services'

/**
 * How a row's function is called: 'fields' with a record that has no id, 'bare' with the id 12
 * alone, 'byField' with a record that includes the id, 'none' with nothing.
 */
type Arg = 'fields' | 'bare' | 'byField' | 'none'
/**
 * The order matters: the test title below fills its seven placeholders from the tuple by position.
 */
type Row = [service: string, op: string, method: string, path: string, arg: Arg, mode: Mode, loading: boolean]

const N = 'native' as const
/**
 * Paths stand here as they are sent, with the id 12 already in place of `{id}`. A new operation
 * needs a row here, and a row without an operation fails as well.
 */
const catalogue: Row[] = [
  ['articleHttp', 'article', 'GET', '/article/article', 'fields', 'inner', false],
  ['articleHttp', 'article_show', 'GET', '/article/article/12', 'bare', N, true],
  ['articleHttp', 'article_store', 'POST', '/article/article', 'fields', 'data', true],
  ['articleHttp', 'article_update', 'PUT', '/article/article/12', 'byField', 'data', false],
  ['articleHttp', 'article_deletes', 'DELETE', '/article/article/12', 'bare', N, true],
  ['chatHttp', 'bind_uid', 'POST', '/chat/bind_uid', 'fields', N, true],
  ['chatHttp', 'send', 'POST', '/chat/send', 'fields', N, true],
  ['chatHttp', 'set_remarks', 'POST', '/chat/set_remarks', 'fields', N, true],
  ['chatHttp', 'set_notice', 'POST', '/chat/set_notice', 'fields', N, true],
  ['chatHttp', 'set_top', 'POST', '/chat/set_top', 'fields', N, true],
  ['chatHttp', 'withdraw', 'POST', '/chat/withdraw', 'fields', N, true],
  ['chatHttp', 'search', 'POST', '/chat/search', 'fields', N, false],
  ['chatHttp', 'greet_sb', 'POST', '/chat/greet_sb', 'fields', N, true],
  ['chatHttp', 'set_read', 'POST', '/chat/set_read', 'fields', N, false],
  ['commentHttp', 'comment', 'GET', '/comment/comment', 'fields', N, false],
  ['commentHttp', 'store', 'POST', '/comment/comment', 'fields', N, true],
  ['commentHttp', 'addComment', 'POST', '/comment/comment', 'fields', N, true],
  ['commentHttp', 'deletes', 'DELETE', '/comment/comment/12', 'bare', N, true],
  ['commentHttp', 'delComment', 'DELETE', '/comment/comment/12', 'byField', N, false],
  ['commentHttp', 'second_level_review', 'GET', '/comment/second_level_review', 'fields', N, false],
  ['groupHttp', 'group', 'GET', '/group/group', 'fields', N, false],
  ['groupHttp', 'group_message_list', 'GET', '/group/group_message_list', 'fields', N, true],
  ['groupHttp', 'group_update', 'PUT', '/group/group/12', 'byField', N, false],
  ['groupHttp', 'group_show', 'GET', '/group/group/12', 'byField', N, false],
  ['groupHttp', 'group_store', 'POST', '/group/group', 'fields', N, true],
  ['groupHttp', 'group_message_del', 'POST', '/group/group_message_del', 'fields', N, true],
  ['groupHttp', 'send_join', 'POST', '/group/send_join', 'fields', N, true],
  ['groupHttp', 'group_del', 'POST', '/group/group_del', 'fields', N, true],
  ['groupHttp', 'group_out', 'POST', '/group/group_out', 'fields', N, true],
  ['groupHttp', 'group_admin_add', 'POST', '/group/group_admin_add', 'fields', N, true],
  ['groupHttp', 'group_admin_del', 'POST', '/group/group_admin_del', 'fields', N, true],
  ['groupHttp', 'group_user_list', 'GET', '/group/group_user_list', 'fields', N, false],
  ['groupHttp', 'group_user_info', 'GET', '/group/group_user_info', 'fields', N, false],
  ['groupHttp', 'group_join_list', 'GET', '/group/group_join_list', 'fields', N, false],
  ['groupHttp', 'group_join_status', 'POST', '/group/group_join_status', 'fields', N, true],
  ['groupHttp', 'group_join', 'POST', '/group/group_join', 'fields', N, true],
  ['likeHttp', 'like_store', 'POST', '/like/like', 'fields', N, true],
  ['loginHttp', 'account_login', 'POST', '/auth/account_login', 'fields', N, true],
  ['loginHttp', 'code_registration_or_login', 'POST', '/auth/code_registration_or_login', 'fields', N, true],
  ['loginHttp', 'account_register', 'POST', '/auth/account_register', 'fields', N, true],
  ['loginHttp', 'wechat_login', 'POST', '/auth/wechat_login', 'fields', N, true],
  ['loginHttp', 'qq_login', 'POST', '/auth/qq_login', 'fields', N, true],
  ['loginHttp', 'forgot_password', 'POST', '/auth/forgot_password', 'fields', N, true],
  ['messageHttp', 'message', 'GET', '/message', 'fields', N, false],
  ['profileHttp', 'get_info', 'GET', '/profile/info', 'fields', 'data', false],
  ['profileHttp', 'edit_info', 'PUT', '/profile/edit_info', 'fields', 'data', false],
  ['profileHttp', 'logout', 'PUT', '/profile/logout', 'fields', false, false],
  ['profileHttp', 'edit_password', 'PUT', '/profile/edit_password', 'fields', false, false],
  ['profileHttp', 'set_password', 'PUT', '/profile/set_password', 'fields', false, false],
  ['profileHttp', 'id_card_url', 'GET', '/profile/id_card_url', 'fields', N, true],
  ['profileHttp', 'cancellation', 'PUT', '/profile/cancellation', 'fields', 'data', false],
  ['profileHttp', 'bind_phone', 'PUT', '/profile/bind_phone', 'fields', N, false],
  ['publicHttp', 'banner', 'GET', '/public/banner', 'fields', N, false],
  ['publicHttp', 'category', 'GET', '/public/category', 'fields', N, false],
  ['publicHttp', 'emoji_list', 'GET', '/public/emoji_list', 'fields', N, false],
  ['publicHttp', 'assignment', 'GET', '/public/assignment', 'fields', 'data', false],
  ['publicHttp', 'version', 'GET', '/public/version', 'fields', N, false],
  ['publicHttp', 'getLevel', 'GET', '/public/level', 'none', 'data', false],
  ['questionHttp', 'questionAnswer', 'GET', '/question/answer', 'fields', 'inner', false],
  ['questionHttp', 'question', 'GET', '/question/question', 'fields', 'data', true],
  ['questionHttp', 'questionDetail', 'GET', '/question/question/12', 'bare', 'data', false],
  ['questionHttp', 'addQuestion', 'POST', '/question/question', 'fields', 'data', false],
  ['questionHttp', 'addQuestionAnswer', 'POST', '/question/answer', 'fields', 'data', false],
  ['reportHttp', 'report', 'GET', '/report/report', 'fields', N, true],
  ['reportHttp', 'report_store', 'POST', '/report/report', 'fields', N, true],
  ['signHttp', 'sign_detail', 'GET', '/sign/sign', 'fields', 'data', false],
  ['signHttp', 'sign', 'POST', '/sign/sign', 'fields', 'data', true],
  ['trendHttp', 'trend', 'GET', '/trend/trend', 'fields', 'data', false],
  ['trendHttp', 'trend_show', 'GET', '/trend/trend/12', 'bare', N, false],
  ['trendHttp', 'trend_store', 'POST', '/trend/trend', 'fields', N, true],
  ['userHttp', 'article_comment', 'GET', '/user/article_comment', 'fields', N, false],
  ['userHttp', 'other_user', 'GET', '/user/other_user', 'fields', N, false],
  ['userHttp', 'answerQuestion', 'GET', '/user/question', 'fields', 'inner', false],
  ['userHttp', 'questionLike', 'GET', '/user/question_like', 'fields', 'data', false],
  ['verificationHttp', 'auth_verification_code', 'POST', '/verification/auth_verification_code', 'fields', N, true],
]

let sent: HttpRequest[]
let loading: string[]
let restore: () => void
/**
 * The code has to be 200 or 201, since `request` throws on any other code inside a 200 answer. The
 * payload differs from the envelope, so the modes 'inner' and 'data' cannot be mistaken for each
 * other.
 */
const body = { code: 200, message: '', data: { x: 1 } }

beforeEach(() => {
  sent = []
  loading = []
  const feedback = quietFeedback({ showLoading: (t) => void loading.push(t) })
  restore = usePlatform({
    feedback,
    storage: memoryStorage(),
    // Answers only after 600 ms, so a call that asks for the indicator shows it.
    http: <T>(req: HttpRequest) =>
      new Promise<HttpResponse<T>>((resolve) => {
        // Recorded at once, before the answer, so a second request from the same call would show
        // up in the count.
        sent.push(req)
        // Longer than the 500 ms that `request` waits before it shows the indicator. With a
        // shorter delay the timer would be cleared first and the rows that expect loading would
        // fail.
        setTimeout(() => resolve({ statusCode: 200, header: {}, data: body as T }), 600)
      }),
  })
  // The pipeline's configuration is module state and `request` throws without it. The host is cut
  // off again when the path is compared.
  configurePipeline({ host: () => 'https://api.test/api/apis', tokenKey: 'ecdfb_kltui', toLogin: () => {} })
  // From here on time moves only when a test advances it, so the 600 ms cost no real waiting.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  restore()
})

/**
 * Spells out by hand what each mode should unwrap: the response, its envelope, the payload inside,
 * or undefined for `false`.
 */
const expected = (mode: Mode) =>
  mode === 'native' ? { statusCode: 200, header: {}, data: body } : mode === 'inner' ? body : mode === 'data' ? body.data : undefined

describe('service catalogue', () => {
  it('has fifteen services, every one named …Http', () => {
    // The namespace also holds the builders and method names re-exported from ./serviceCore; the
    // ending keeps the service objects only. Five of them come from there and ten from ./services.
    const names = Object.keys(services).filter((k) => k.endsWith('Http'))
    expect(names).toHaveLength(15)
    // Sets drop the repeated service names of the rows, and equality works both ways: no service
    // without a row, no row for an unknown service.
    expect(new Set(catalogue.map(([s]) => s))).toEqual(new Set(names))
  })

  it.each(Object.keys(services).filter((k) => k.endsWith('Http')))('%s offers exactly the listed operations', (name) => {
    const listed = catalogue.filter(([s]) => s === name).map(([, op]) => op)
    // Sorted on both sides, as the order of declaration does not matter. Arrays are compared and
    // not sets, so a row entered twice fails too.
    expect(Object.keys((services as unknown as Record<string, object>)[name]).sort()).toEqual(listed.sort())
  })

  it.each(catalogue)('%s.%s: %s %s (%s), mode %s, loading %s', async (service, op, method, path, arg, mode, withLoading) => {
    // The cast allows a lookup by the strings of the row, which the exact types of the services
    // would refuse.
    const fn = (services as unknown as Record<string, Record<string, (a?: unknown) => Promise<unknown>>>)[service][op]
    const fields = { id: 12, title: '标题' }
    // Kept as a promise and not awaited yet: the answer hangs on a fake timer, so awaiting here
    // would never end.
    const p = arg === 'bare' ? fn(12) : arg === 'none' ? fn() : arg === 'byField' ? fn(fields) : fn({ title: '标题' })
    // Passes the indicator's timer at 500 ms and then the answer at 600 ms.
    await vi.advanceTimersByTimeAsync(600)
    expect(await p).toEqual({ ok: true, value: expected(mode) })
    expect(sent).toHaveLength(1)
    expect([sent[0].method, sent[0].url.replace('https://api.test/api/apis', '')]).toEqual([method, path])
    // An id passed alone travels in the path only, so no data is expected. A record is sent whole,
    // and for 'byField' that includes the id already used in the path.
    const data = { bare: undefined, none: undefined, byField: fields, fields: { title: '标题' } }[arg]
    expect(sent[0].data).toEqual(data)
    // The wait was long enough for the indicator in every row, so an empty list proves that the
    // operation did not ask for it.
    expect(loading).toEqual(withLoading ? ['请求中...'] : [])
  })
})
