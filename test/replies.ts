/**
 * Replies a service call resolves with, built the same way in every unit test.
 * `accepted` carries the value of whatever mode the call uses; `native` is an acceptance in mode
 * "native" (the whole response, body as given); `refused` is a refusal the pipeline has already shown.
 */
import type { Envelope, Meta, NativeResponse, Reply } from '../src/api/request'

export type { Fields } from '../src/api/serviceCore'
export type { NativeResponse, Reply }

export const accepted = <T>(value: T): Reply<T> => ({ ok: true, value })

/** A body as the server may send it: a code, and data, a message or paging only when it has them. */
export interface Body {
  code: number
  message?: string
  data?: unknown
  meta?: Partial<Meta>
  [more: string]: unknown
}

/**
 * A 200 response carrying `body`. Its rows are whatever the test serves, so it stands in for any
 * native call, whatever record type that call declares.
 */
export const native = (body: Body): Reply<NativeResponse<any>> => accepted({ statusCode: 200, header: {}, data: body as Envelope })

/** A refusal with the given status; with a message, the body is an envelope carrying it. */
export const refused = (statusCode = 422, message?: string): Reply<never> => ({
  ok: false,
  response: { statusCode, header: {}, data: message === undefined ? {} : { code: statusCode, message } },
})

/**
 * An acceptance in mode "inner" or "data" carrying `value` as the test serves it. Like `native`, it stands
 * in for any call of its mode whatever record type the call declares: the rows carry only the fields the
 * screen under test reads.
 */
export const served = (value: unknown): Reply<any> => accepted(value)
