/*
 * Turns short descriptions of API calls into typed functions grouped by service. A call passes
 * from a catalogue entry through one of three builders, `op`, `byId` or `byField`, which differ in
 * how the argument reaches the path and the body, and then to `request`, which sends it and
 * resolves with a `Reply`. `sendQuietly` goes around the builders to `quietRequest`, so it shows
 * no toast or loading cover. No state is kept here, but `configurePipeline` must have run before
 * the first call, or the promise rejects.
 */
import type { Method } from '../platform/http'
import { quietRequest, request, type Envelope, type Mode, type NativeResponse, type Reply } from './request'
import type {
  CircleShown,
  CirclePreview,
  Conversation,
  GreetAnswer,
  IdCardUrl,
  JoinAnswer,
  JoinCount,
  JoinRequest,
  Member,
  Message,
  Nothing,
  SearchResult,
  SelfUser,
  TokenAnswer,
  UserInfo,
} from './wire'

/**
 * The only place that knows API paths (with ./services): the operations the store and the sign-in
 * screens use, which come with the first screen; ./services holds the rest and re-exports these.
 */

export type Fields = Record<string, unknown>
export type Id = number | string

/**
 * The type-level twin of `valueOf` in ./request. `request` casts its value, so the compiler does
 * not notice when the two drift apart: change them together.
 */
type Result<M extends Mode, T> = M extends 'native' ? NativeResponse<T> : M extends 'inner' ? Envelope<T> : M extends 'data' ? T : undefined

/**
 * `path` may hold one `{id}`, which `byId` and `byField` fill in; `op` sends the path exactly as
 * written. A mode other than 'native' has to be given both here and as the type argument, because
 * the first sets the value and the second its type.
 */
interface Op {
  method: Method
  path: string
  mode?: Mode
  loading?: boolean
}

/**
 * `??` and not `||`: the mode `false` is a real choice (no value at all) and must not turn into
 * 'native'.
 */
const opts = (o: Op) => ({ isReturnNativeResponse: o.mode ?? 'native', showLoading: !!o.loading })

/** An operation that takes a record of fields. */
export function op<T = unknown, M extends Mode = 'native'>(o: Op & { mode?: M }) {
  // Called with no argument, this sends an empty record rather than no data.
  return (fields: Fields = {}): Promise<Reply<Result<M, T>>> => request(o.path, o.method, fields, opts(o))
}

/** Path ends in the operation's argument, sent as nothing else. */
export function byId<T = unknown, M extends Mode = 'native'>(o: Op & { mode?: M }) {
  // Encoding keeps the id within one path segment: 12 gives `/12`, while `a/b` gives `/a%2Fb`. It
  // also turns `$` into `%24`, which `replace` could otherwise read as a pattern.
  return (id: Id): Promise<Reply<Result<M, T>>> =>
    request(o.path.replace('{id}', encodeURIComponent(String(id))), o.method, undefined, opts(o))
}

/** Path ends in the `id` of the fields; the whole record is sent as well. */
export function byField<T = unknown, M extends Mode = 'native'>(o: Op & { mode?: M }) {
  // The id is only read, not taken out, so `{ id: 12, title }` goes to `/12` with both fields in
  // the data.
  return (fields: Fields & { id: Id }): Promise<Reply<Result<M, T>>> =>
    request(o.path.replace('{id}', encodeURIComponent(String(fields.id))), o.method, fields, opts(o))
}

export const GET = 'GET', POST = 'POST', PUT = 'PUT', DELETE = 'DELETE'

/**
 * These use the 'native' mode, so the payload of an accepted call is at `reply.value.data.data`:
 * response, envelope, payload.
 */
export const chatHttp = {
  bind_uid: op<Nothing>({ method: POST, path: '/chat/bind_uid', loading: true }),
  send: op<Message>({ method: POST, path: '/chat/send', loading: true }),
  set_remarks: op<Pick<SelfUser, 'remarks'>>({ method: POST, path: '/chat/set_remarks', loading: true }),
  set_notice: op<Pick<SelfUser, 'is_notice'>>({ method: POST, path: '/chat/set_notice', loading: true }),
  set_top: op<Pick<SelfUser, 'is_top'>>({ method: POST, path: '/chat/set_top', loading: true }),
  withdraw: op<Nothing>({ method: POST, path: '/chat/withdraw', loading: true }),
  search: op<SearchResult>({ method: POST, path: '/chat/search' }),
  greet_sb: op<GreetAnswer>({ method: POST, path: '/chat/greet_sb', loading: true }),
  set_read: op<Nothing>({ method: POST, path: '/chat/set_read' }),
}

/** `send` of `chatHttp` for the outbox: in the background, under the message's own key, so a repeat is stored once. */
export const sendQuietly = (fields: Fields, key: string) => quietRequest<Message>('/chat/send', POST, fields, { 'Idempotency-Key': key })

/**
 * Some paths serve two operations and only the method separates them, as with `group` and
 * `group_store`.
 */
export const groupHttp = {
  group: op<Conversation[]>({ method: GET, path: '/group/group' }),
  group_message_list: op<Message[]>({ method: GET, path: '/group/group_message_list', loading: true }),
  group_update: byField<Conversation>({ method: PUT, path: '/group/group/{id}' }),
  group_show: byField<CircleShown | CirclePreview>({ method: GET, path: '/group/group/{id}' }),
  group_store: op<Conversation>({ method: POST, path: '/group/group', loading: true }),
  group_message_del: op<Nothing>({ method: POST, path: '/group/group_message_del', loading: true }),
  send_join: op<JoinAnswer>({ method: POST, path: '/group/send_join', loading: true }),
  group_del: op<Nothing>({ method: POST, path: '/group/group_del', loading: true }),
  group_out: op<Nothing>({ method: POST, path: '/group/group_out', loading: true }),
  group_admin_add: op<Nothing>({ method: POST, path: '/group/group_admin_add', loading: true }),
  group_admin_del: op<Nothing>({ method: POST, path: '/group/group_admin_del', loading: true }),
  group_user_list: op<Member[]>({ method: GET, path: '/group/group_user_list' }),
  group_user_info: op<Member | Nothing>({ method: GET, path: '/group/group_user_info' }),
  /** With `count` true only the number of waiting requests. */
  group_join_list: op<JoinRequest[] | JoinCount>({ method: GET, path: '/group/group_join_list' }),
  group_join_status: op<Nothing>({ method: POST, path: '/group/group_join_status', loading: true }),
  group_join: op<Nothing>({ method: POST, path: '/group/group_join', loading: true }),
}

/**
 * Nothing here stores a token. `apiRequest` reads it from storage for each call, so a new one
 * counts once the caller has saved it under the pipeline's `tokenKey`.
 */
export const loginHttp = {
  account_login: op<TokenAnswer>({ method: POST, path: '/auth/account_login', loading: true }),
  code_registration_or_login: op<TokenAnswer>({ method: POST, path: '/auth/code_registration_or_login', loading: true }),
  account_register: op<TokenAnswer>({ method: POST, path: '/auth/account_register', loading: true }),
  wechat_login: op<TokenAnswer>({ method: POST, path: '/auth/wechat_login', loading: true }),
  qq_login: op<TokenAnswer>({ method: POST, path: '/auth/qq_login', loading: true }),
  forgot_password: op<Nothing>({ method: POST, path: '/auth/forgot_password', loading: true }),
}

/**
 * With mode `false` the value is undefined even on success, so callers of `logout` and the two
 * password operations must look at `ok`.
 */
export const profileHttp = {
  get_info: op<UserInfo, 'data'>({ method: GET, path: '/profile/info', mode: 'data' }),
  edit_info: op<UserInfo, 'data'>({ method: PUT, path: '/profile/edit_info', mode: 'data' }),
  logout: op<Nothing, false>({ method: PUT, path: '/profile/logout', mode: false }),
  edit_password: op<Nothing, false>({ method: PUT, path: '/profile/edit_password', mode: false }),
  set_password: op<Nothing, false>({ method: PUT, path: '/profile/set_password', mode: false }),
  id_card_url: op<IdCardUrl>({ method: GET, path: '/profile/id_card_url', loading: true }),
  cancellation: op<Nothing, 'data'>({ method: PUT, path: '/profile/cancellation', mode: 'data' }),
  bind_phone: op<UserInfo>({ method: PUT, path: '/profile/bind_phone' }),
}

export const verificationHttp = {
  auth_verification_code: op<Nothing>({ method: POST, path: '/verification/auth_verification_code', loading: true }),
}
