import type { JSONSchema } from 'json-schema-to-ts'

/** Field schemas shared by the routes. */
export const phone = { type: 'string', pattern: '^1[3-9]\\d{9}$' } as const
export const smsCode = { type: 'string', minLength: 4, maxLength: 6, pattern: '^\\d+$' } as const
export const password = { type: 'string', minLength: 6, maxLength: 64 } as const
export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
/** 0 or 1, as the app sends switches. */
export const flag = { type: 'integer', minimum: 0, maximum: 1 } as const
/** An id, or 0 for none. */
export const idOrZero = { type: 'integer', minimum: 0, maximum: 2147483647 } as const
export const page = { type: 'integer', minimum: 1, maximum: 1000000 } as const
export const perPage = { type: 'integer', minimum: 1, maximum: 100 } as const

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const

type Fields = Record<string, JSONSchema>

/** A JSON body of exactly these fields; the route's handler sees them typed. */
export function body<const P extends Fields, const R extends readonly (keyof P & string)[] = []>(properties: P, required?: R) {
  return { type: 'object', required: (required ?? []) as R, properties, additionalProperties: false } as const
}

/** Query strings: unknown fields are dropped, not refused. */
export function query<const P extends Fields, const R extends readonly (keyof P & string)[] = []>(properties: P, required?: R) {
  return { type: 'object', required: (required ?? []) as R, properties } as const
}

/**
 * The answer of a read route: the envelope, with `data` (and a page's `meta`) passed through as the handler
 * made them (a schema that listed their fields would drop the ones it does not name).
 */
export const envelope = {
  200: {
    type: 'object',
    properties: { code: { type: 'integer' }, message: { type: 'string' }, data: {}, meta: {}, status: { type: 'integer' } },
    additionalProperties: false,
  },
} as const
