import crypto from 'node:crypto'

/** Where SMS codes go. The default prints them for whoever runs the server. */
export interface SmsProvider {
  send(phone: string, code: string, purpose: string): Promise<void> | void
}

export const consoleSms: SmsProvider = {
  send(phone, code, purpose) {
    console.log(`[sms] ${purpose} code for ${phone}: ${code}`)
  },
}

export function newCode(fixed?: string): string {
  return fixed ?? String(crypto.randomInt(0, 10000)).padStart(4, '0')
}

/** Keeps codes to itself (tests run with a fixed code and need no console noise). */
export const silentSms: SmsProvider = { send() {} }
