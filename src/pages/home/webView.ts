/** The address a web view may show: http(s) only, anything else refused. */
export function webAddress(raw: string | undefined): string | undefined {
  const text = (raw ?? '').trim()
  if (!text) return undefined
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined
  } catch {
    return undefined
  }
}
