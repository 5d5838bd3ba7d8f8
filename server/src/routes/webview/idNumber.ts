import { todayText } from '../../clock.js'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character of the first 17 digits (ISO 7064 MOD 11-2). */
export function checkChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

function realDate(yyyymmdd: string, today: Date): boolean {
  const y = Number(yyyymmdd.slice(0, 4)), m = Number(yyyymmdd.slice(4, 6)), d = Number(yyyymmdd.slice(6, 8))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  // Born no later than today on the backend's clock.
  return y >= 1900 && yyyymmdd <= todayText(today.getTime()).replace(/-/g, '')
}

/** An 18-character resident identity number: 17 digits, a valid birth date, and the right check character. */
export function validIdNumber(raw: string, today = new Date()): boolean {
  const id = raw.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return false
  if (!realDate(id.slice(6, 14), today)) return false
  return checkChar(id.slice(0, 17)) === id[17]
}

/** What is kept of a number: the region's first three and the last four characters. */
export function maskIdNumber(raw: string): string {
  const id = raw.trim().toUpperCase()
  return `${id.slice(0, 3)}${'*'.repeat(id.length - 7)}${id.slice(-4)}`
}

/** 2 to 30 letters, with the middle dots and blanks of minority and foreign names. */
export function validRealName(raw: string): boolean {
  const name = raw.trim()
  return /^[\p{L}][\p{L}·•\s]{0,28}[\p{L}]$/u.test(name)
}
