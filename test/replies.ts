/**
 * Replies a service call resolves with, built the same way in every unit test.
 * `accepted` carries the value of whatever mode the call uses; `native` is an acceptance in mode
 * "native" (the whole response, body as given); `refused` is a refusal the pipeline has already shown.
 */
import type { Reply } from '../src/api/request'
import type { HttpResponse } from '../src/platform/http'

export const accepted = <T>(value: T): Reply<T> & { ok: true } => ({ ok: true, value })

/** A 200 response whose body is `body` (usually an envelope: `{ code, data, meta }`). */
export const native = <B>(body: B): Reply<HttpResponse<B>> & { ok: true } => accepted({ statusCode: 200, header: {}, data: body })

/** A refusal with the given status; with a message, the body is an envelope carrying it. */
export const refused = (statusCode = 422, message?: string): Reply<never> & { ok: false } => ({
  ok: false,
  response: { statusCode, header: {}, data: message === undefined ? {} : { code: statusCode, message } },
})
