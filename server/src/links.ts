/** The reading screens a link inside rich text may name in the app, each by the id it takes. */
const READING = new Set(['pages/home/detail', 'pages/qa/detail', 'pages/circle/user/index'])

/** `#/pages/x?id=N` (with or without a leading path) as the screen and its id, when it names one of the app's screens. */
function screenOf(hash: string): { route: string; id: string } | undefined {
  const m = /^#\/?(pages\/[^?]*)(?:\?(.*))?$/.exec(hash)
  if (!m) return undefined
  return { route: m[1]!, id: new URLSearchParams(m[2] ?? '').get('id') ?? '' }
}

/**
 * Where a stored link may lead: a reading screen of the app (article, question, user home) by a numeric id, kept as
 * the app's own relative address; or an outside http(s) page that names no other screen of the app. Anything else,
 * such as the app's web view with a chosen page and title, or its update page, loses its address.
 */
export function storedLink(raw: unknown): { href: string; inApp: boolean } | undefined {
  const href = String(raw ?? '').trim()
  if (/^\/?#/.test(href)) {
    const s = screenOf(href.replace(/^\//, ''))
    return s && READING.has(s.route) && /^[1-9]\d{0,15}$/.test(s.id) ? { href: `/#/${s.route}?id=${s.id}`, inApp: true } : undefined
  }
  let u: URL
  try {
    u = new URL(href)
  } catch {
    return undefined // any other relative address would point somewhere inside the app
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return undefined
  const s = screenOf(u.hash)
  if (s && !(READING.has(s.route) && /^[1-9]\d{0,15}$/.test(s.id))) return undefined
  return { href: u.href, inApp: false }
}

/** The sanitiser's rewrite of every link. */
export function rewriteLink(tagName: string, attribs: Record<string, string>) {
  const to = storedLink(attribs.href)
  const out: Record<string, string> = {}
  if (attribs.title !== undefined) out.title = attribs.title
  if (to) out.href = to.href
  if (to && !to.inApp) Object.assign(out, { rel: 'noopener noreferrer', target: '_blank' })
  return { tagName, attribs: out }
}
