/**
 * The one clock every time the backend shows is read on: China Standard Time (UTC+8, no daylight saving), where
 * the community lives, whatever zone the server itself runs in. Times are kept as epoch seconds and only turned
 * into wall-clock text here.
 */
const OFFSET_S = 8 * 3600
const DAY_S = 86_400

const two = (n: number) => String(n).padStart(2, '0')

interface Wall {
  year: number
  date: string
  monthDay: string
  time: string
}

function wall(seconds: number): Wall {
  const d = new Date((seconds + OFFSET_S) * 1000)
  const monthDay = `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
  return { year: d.getUTCFullYear(), date: `${d.getUTCFullYear()}-${monthDay}`, monthDay, time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}` }
}

/** The China calendar day an instant falls on, counted in whole days from 1970-01-01. */
export function chinaDay(epochMs: number): number {
  return Math.floor((Math.floor(epochMs / 1000) + OFFSET_S) / DAY_S)
}

/** "2026-03-01 14:05" */
export function timeText(seconds: number): string {
  const w = wall(seconds)
  return `${w.date} ${w.time}`
}

/** "2026-03-01" */
export function dateText(seconds: number): string {
  return wall(seconds).date
}

/** "2026-03-01": today's date. */
export function todayText(nowMs = Date.now()): string {
  return dateText(Math.floor(nowMs / 1000))
}

/** A time in a list of conversations: the minutes today, "昨天", the month and day this year, else the date. */
export function listTime(seconds: number, nowMs = Date.now()): string {
  const day = chinaDay(seconds * 1000)
  const today = chinaDay(nowMs)
  const w = wall(seconds)
  if (day >= today) return w.time
  if (day === today - 1) return '昨天'
  if (w.year === wall(Math.floor(nowMs / 1000)).year) return w.monthDay
  return w.date
}
