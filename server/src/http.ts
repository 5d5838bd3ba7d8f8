import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope, Nothing, PageEnvelope } from '../../src/api/wire.js'
import { databaseUnavailable } from './db.js'

/** The answer envelope is the one the app reads: declared once, with the records that cross the wire. */
export type { Envelope, PageEnvelope } from '../../src/api/wire.js'

/** A refusal the client is meant to see: the HTTP status and a Chinese message. */
export class ApiError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export const refuse = (message: string, status = 422) => new ApiError(status, message)
export const notFound = (message = '内容不存在') => new ApiError(404, message)
export const forbidden = (message = '没有权限') => new ApiError(403, message)

export function ok<T = Nothing>(data?: T, message = '操作成功'): Envelope<T> {
  return { code: 200, message, data: data as T }
}

export function created<T = Nothing>(data?: T, message = '创建成功'): Envelope<T> {
  return { code: 201, message, data: data as T }
}

export function paged<T>(rows: T[], total: number, page: number, perPage: number): PageEnvelope<T> {
  return {
    code: 200,
    message: '操作成功',
    data: rows,
    meta: { total, last_page: Math.max(1, Math.ceil(total / perPage)), current_page: page, per_page: perPage },
  }
}

/** page/per_page from a query, clamped to sane bounds. */
export function pageOf(q: { page?: unknown; per_page?: unknown }, defaultSize = 10, maxSize = 100) {
  const page = Math.max(1, Math.min(1_000_000, Math.floor(Number(q.page) || 1)))
  const perPage = Math.max(1, Math.min(maxSize, Math.floor(Number(q.per_page) || defaultSize)))
  return { page, perPage, offset: (page - 1) * perPage }
}

function validationMessage(err: FastifyError): string {
  const v = err.validation?.[0]
  if (!v) return '参数错误'
  const field =
    (v.params as { missingProperty?: string })?.missingProperty ??
    v.instancePath?.replace(/^\//, '').replace(/\//g, '.') ??
    ''
  const name = field
  if (v.keyword === 'required') return `缺少参数：${name}`
  if (v.keyword === 'maxLength' || v.keyword === 'maxItems' || v.keyword === 'maximum') return `参数过长或过大：${name}`
  if (v.keyword === 'minLength' || v.keyword === 'minItems' || v.keyword === 'minimum') return `参数过短或过小：${name}`
  if (v.keyword === 'enum' || v.keyword === 'const') return `参数取值不正确：${name}`
  return name ? `参数格式不正确：${name}` : '参数格式不正确'
}

/** Errors Fastify raises before routing (malformed or over-long addresses), in the envelope too. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const message = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长' : '请求地址不正确'
  return reply.status(422).send({ code: 422, message })
}

/** Deepest nesting of objects and arrays a JSON body may have; the API's own bodies stay under 5. */
export const JSON_MAX_DEPTH = 32
export const JSON_TOO_DEEP = '请求内容嵌套层级过多'
export const BODY_TOO_LARGE = '请求内容过大'
/** The database cannot be reached just now; the request may be tried again shortly. */
export const DATABASE_AWAY = '服务暂时不可用，请稍后再试'

/** Whether JSON text nests deeper than `max`, found in one pass over the text without parsing it. */
export function jsonTooDeep(text: string, max = JSON_MAX_DEPTH): boolean {
  let depth = 0
  const n = text.length
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x22) {
      // A string: jump to its closing quote, the one not escaped by an odd run of backslashes.
      let q = i
      for (;;) {
        q = text.indexOf('"', q + 1)
        if (q < 0) return false
        let b = q - 1
        while (text.charCodeAt(b) === 0x5c) b--
        if ((q - 1 - b) % 2 === 0) break
      }
      i = q
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

export const BUSY = '服务器繁忙，请稍后再试'

export const STORAGE_FULL = '存储空间不足'
export const STORAGE_UNAVAILABLE = '存储暂时不可用，请稍后再试'

const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT'])
const UNAVAILABLE = new Set(['EROFS', 'EIO', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'])

/**
 * A failure of the disk rather than of the request: the data folder is full, read-only or failing.
 * SQLite's extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED) count with their base code.
 */
export function storageFault(err: unknown): { status: 507 | 503; message: string; cause: string } | undefined {
  const code = String((err as { code?: unknown } | null)?.code ?? '')
  const base = code.startsWith('SQLITE_') ? code.split('_').slice(0, 2).join('_') : code
  if (FULL.has(base)) return { status: 507, message: STORAGE_FULL, cause: `${code}: the data folder is full` }
  if (UNAVAILABLE.has(base)) return { status: 503, message: STORAGE_UNAVAILABLE, cause: `${code}: the data folder cannot be written` }
  return undefined
}

/** Every answer, refusals included, leaves in the envelope; bad input is 422, never 500. */
export function installEnvelope(app: FastifyInstance) {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body ?? '').trim()
    if (!text) return done(null, {})
    if (jsonTooDeep(text)) return done(new ApiError(422, JSON_TOO_DEEP), undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError(422, '请求内容不是有效的 JSON'), undefined)
    }
  })
  // Bodies of any other type are read as text and left for the schema to refuse.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  app.setErrorHandler((err: FastifyError & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    // A body abandoned halfway (an upload that failed on write) leaves the rest of it on the connection: end
    // that connection after the answer, so the next request is not read from the middle of this body. A body
    // not yet touched is skipped by Node itself and the connection stays open.
    if (req.raw.readableDidRead && !req.raw.complete) reply.header('connection', 'close')
    const storage = storageFault(err)
    if (storage) {
      req.log.error({ err, cause: storage.cause }, `storage fault: ${storage.cause}`)
      return reply.status(storage.status).send({ code: storage.status, message: storage.message })
    }
    if (databaseUnavailable(err)) {
      req.log.error({ err }, `database unavailable: ${err.message}`)
      return reply.status(503).send({ code: 503, message: DATABASE_AWAY })
    }
    if (err instanceof ApiError) return reply.status(err.statusCode).send({ code: err.statusCode, message: err.message })
    if (err.validation) return reply.status(422).send({ code: 422, message: validationMessage(err) })
    const status = err.statusCode ?? 500
    if (status === 429) return reply.status(429).send({ code: 429, message: '请求频繁，请稍后再试' })
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ code: 413, message: BODY_TOO_LARGE })
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT')
      return reply.status(413).send({ code: 413, message: '文件过大' })
    if (status === 415) return reply.status(422).send({ code: 422, message: '不支持的请求格式' })
    if (status >= 400 && status < 500) return reply.status(422).send({ code: 422, message: '请求格式不正确' })
    req.log.error({ err }, `unexpected error: ${err.message}`)
    return reply.status(500).send({ code: 500, message: '服务器内部错误' })
  })

  app.setNotFoundHandler((_req, reply) => {
    reply.status(404).send({ code: 404, message: '接口不存在' })
  })
}
