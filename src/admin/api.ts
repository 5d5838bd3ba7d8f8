/** The console's own small request layer: same origin, its own session, answers in the usual envelope. */

import type { Envelope } from '../api/request'

const TOKEN_KEY = 'qorva_admin_token'

/**
 * Thrown by call for every refused or failed request. The message is meant for display, and status
 * is the HTTP status, or 0 when no answer arrived.
 */
export class ApiFailure extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Kept in sessionStorage, so the sign-in belongs to one browser tab and ends with it. An empty
 * string means signed out.
 */
export const session = {
  get: () => sessionStorage.getItem(TOKEN_KEY) ?? '',
  set: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
}

/** Called when the session is gone (signed out elsewhere, revoked): the console goes back to sign-in. */
let onSignedOut: () => void = () => {}
/**
 * Holds a single handler: a second call replaces the first, and until one is set nothing happens.
 */
export const whenSignedOut = (fn: () => void) => (onSignedOut = fn)

/**
 * Resolves with the whole envelope, not just its data, and only when both the HTTP status and the
 * envelope code report success.
 */
export async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  opts: { body?: unknown; query?: Record<string, string | number | undefined> } = {},
): Promise<Envelope<T>> {
  const url = new URL(`/api/apis${path}`, location.origin)
  // Empty filters are dropped but 0 is sent: { page: 0, q: '' } becomes ?page=0.
  for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== undefined && v !== '') url.searchParams.set(k, String(v))
  const headers: Record<string, string> = { accept: 'application/json' }
  const token = session.get()
  if (token) headers.authorization = `Bearer ${token}`
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(url, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  } catch {
    throw new ApiFailure(0, '网络连接失败，请稍后重试')
  }
  // Starts empty so that an unreadable answer has no code and is refused below, even under HTTP
  // 200.
  let body: Partial<Envelope<T>> = {}
  try {
    body = await res.json()
  } catch {
    /* not JSON */
  }
  if (!res.ok || (body.code !== 200 && body.code !== 201)) {
    // Only a request that carried a token can lose its session; a 401 without one, as at sign-in,
    // just reports its message. The token is cleared first, so the handler already finds the
    // session empty.
    if (res.status === 401 && token) {
      session.clear()
      onSignedOut()
    }
    throw new ApiFailure(res.status, typeof body.message === 'string' && body.message ? body.message : `请求失败（${res.status}）`)
  }
  return body as Envelope<T>
}

export const failureText = (e: unknown) => (e instanceof Error ? e.message : '操作失败')

/** Picture addresses are shown only when they are http(s) or a path of this site. */
export const safePicture = (url: unknown) => {
  const u = typeof url === 'string' ? url.trim() : ''
  // An address such as //host/a.png begins with a slash but leads to another host, so it gives ''.
  // A result of '' means there is no picture to show.
  return /^https?:\/\//i.test(u) || (u.startsWith('/') && !u.startsWith('//')) ? u : ''
}

export interface Brief {
  id: number
  nickname: string
  avatar?: string
}

export interface Report {
  id: number
  reporter: Brief | null
  reason: string
  content: string
  images: string[]
  reportable_type: 'users' | 'groups'
  reportable_id: number
  target_name: string
  status: 'open' | 'acted' | 'dismissed'
  handled_by: Brief | null
  handled_at: string
  created_at: string
  others_open: number
}

export interface Piece {
  id: number
  is_hidden: number
  created_at: string
}
export interface TrendPiece extends Piece {
  content: string
  images: string[]
  group: { id: number; name: string }
  author: string
}

export interface UserContext {
  profile: Brief & { info: string; level: { level: number; name: string }; created_at: string; cancelled: number }
  suspension: { until: string; forever: number; reason: string } | null
  articles: (Piece & { title: string; summary: string })[]
  answers: (Piece & { question: { id: number; title: string }; summary: string })[]
  comments: (Piece & { content: string; on: { type: string; id: number } })[]
  trends: TrendPiece[]
}

export interface CircleContext {
  circle: { id: number; name: string; avatar: string; notice: string; info: string; closed: number; created_at: string }
  owner: Brief | null
  /**
   * Single entries may be null, so check each one before reading its name.
   */
  admins: (Brief | null)[]
  member_count: number
  trends: TrendPiece[]
}

export interface LogEntry {
  id: number
  operator: Brief
  action: string
  action_name: string
  report_id: number | null
  target: { type: string; id: number }
  object: { type: string; id: number } | null
  detail: string
  note: string
  created_at: string
}

/**
 * user and circle can each be absent or null; test for both before use.
 */
export interface ReportDetail {
  report: Report
  user?: UserContext | null
  circle?: CircleContext | null
  history: LogEntry[]
}

/**
 * The key type comes from Report, so a new status without a name here fails the type check.
 */
export const STATE_NAMES: Record<Report['status'], string> = { open: '待处理', acted: '已处理', dismissed: '已驳回' }
export const KIND_NAMES: Record<Report['reportable_type'], string> = { users: '用户', groups: '圈子' }
/**
 * Keyed by plain string, so an unknown type compiles and yields undefined at run time.
 */
export const OBJECT_NAMES: Record<string, string> = { articles: '文章', answers: '回答', comments: '评论', trends: '动态' }
