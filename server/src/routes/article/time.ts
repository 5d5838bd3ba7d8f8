// Times leave as Beijing wall-clock text, the way the community reads them.
const OFFSET = 8 * 3600

const two = (n: number) => String(n).padStart(2, '0')

function parts(seconds: number) {
  const d = new Date((seconds + OFFSET) * 1000)
  return {
    date: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  }
}

/** "2026-03-01 14:05" */
export function timeText(seconds: number): string {
  const p = parts(seconds)
  return `${p.date} ${p.time}`
}

/** "2026-03-01" */
export function dateText(seconds: number): string {
  return parts(seconds).date
}
