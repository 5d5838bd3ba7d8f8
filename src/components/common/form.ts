/** Field rules checked in order; the first failing check's message is what the screen shows. */

export type Check =
  | { kind: 'required'; message: string }
  | { kind: 'mobile'; message: string }
  | { kind: 'minLength'; length: number; message: string }
  | { kind: 'equalTo'; field: string; message: string }

export interface FieldRule<F extends string = string> {
  name: F
  checks: Check[]
}

export const required = (message: string): Check => ({ kind: 'required', message })
export const mobile = (message: string): Check => ({ kind: 'mobile', message })
export const minLength = (length: number, message: string): Check => ({ kind: 'minLength', length, message })
export const equalTo = (field: string, message: string): Check => ({ kind: 'equalTo', field, message })

const MOBILE = /^1[3-9]\d{9}$/

export const isMobile = (value: unknown) => MOBILE.test(text(value))

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function passes(check: Check, value: string, form: Record<string, unknown>): boolean {
  switch (check.kind) {
    case 'required':
      return value.trim() !== ''
    case 'mobile':
      return MOBILE.test(value)
    case 'minLength':
      return value.length >= check.length
    case 'equalTo':
      return value === text(form[check.field])
  }
}

/** The message of the first failing check, or '' when the form passes. */
export function validate(form: Record<string, unknown>, rules: readonly FieldRule[]): string {
  for (const rule of rules) {
    const value = text(form[rule.name])
    for (const check of rule.checks) if (!passes(check, value, form)) return check.message
  }
  return ''
}

/** The rules of the named fields, in the order the names are given. */
export function pick<F extends string>(rules: readonly FieldRule<F>[], ...names: F[]): FieldRule<F>[] {
  return names.map((n) => {
    const r = rules.find((x) => x.name === n)
    if (!r) throw new Error(`no rule for ${n}`)
    return r
  })
}
