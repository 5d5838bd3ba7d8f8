import { now } from './db.js'

/** The number of the day in China time (UTC+8): daily budgets start afresh at midnight there. */
export const chinaDay = (seconds = now()) => Math.floor((seconds + 8 * 3600) / 86400)
