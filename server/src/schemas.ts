/** Field schemas shared by the routes. */
export const phone = { type: 'string', pattern: '^1[3-9]\\d{9}$' } as const
export const smsCode = { type: 'string', minLength: 4, maxLength: 6, pattern: '^\\d+$' } as const
export const password = { type: 'string', minLength: 6, maxLength: 64 } as const
export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
export const page = { type: 'integer', minimum: 1, maximum: 1000000 } as const
export const perPage = { type: 'integer', minimum: 1, maximum: 100 } as const

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', required, properties, additionalProperties: false } as const
}

/** Query strings: unknown fields are dropped, not refused. */
export function query(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', required, properties } as const
}
