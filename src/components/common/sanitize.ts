import DOMPurify from 'dompurify'

const SAFE_URL = /^(?:https?:|\/(?!\/)|blob:|data:image\/(?:png|jpe?g|gif|webp);)/i

const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'strong', 'b', 'em', 'i', 'u', 's', 'a', 'img', 'hr', 'audio', 'video', 'source', 'table', 'thead', 'tbody', 'tr', 'td', 'th',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'controls', 'poster', 'type', 'colspan', 'rowspan']

/** The reading screens a link inside rich text may open in the app, each by the id it takes. */
export const READING_SCREENS = ['pages/home/detail', 'pages/qa/detail', 'pages/circle/user/index'] as const
export type ReadingScreen = (typeof READING_SCREENS)[number]

export type LinkTarget = { kind: 'screen'; route: ReadingScreen; id: number } | { kind: 'outside'; href: string }

const appOrigin = () => (typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin)

/**
 * Where a link in rich text may lead: one of the reading screens (an address of this app naming it with a numeric
 * id, opened as in-app navigation), or a web address of another host (opened as an outside page). Everything else,
 * including any other screen of the app such as the web view or the update page, leads nowhere.
 */
export function linkTarget(raw: string, origin = appOrigin()): LinkTarget | undefined {
  if (/^\s*\/\//.test(raw)) return undefined // protocol-relative: neither clearly outside nor ours
  let u: URL
  try {
    u = new URL(raw.trim(), `${origin}/`)
  } catch {
    return undefined
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined
  if (u.origin !== origin) return u.username || u.password ? undefined : { kind: 'outside', href: u.href }
  if (u.pathname !== '/' && u.pathname !== '/index.html') return undefined
  const m = /^#\/?([^?]*)\?(.*)$/.exec(u.hash)
  const route = READING_SCREENS.find((r) => r === m?.[1])
  if (!route || !m) return undefined
  const q = new URLSearchParams(m[2])
  const id = q.get('id') ?? ''
  return /^[1-9]\d{0,15}$/.test(id) ? { kind: 'screen', route, id: Number(id) } : undefined
}

let hooked = false

function hook() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (node.tagName === 'A' && data.attrName === 'href') return // decided by linkTarget below
    if ((data.attrName === 'src' || data.attrName === 'href' || data.attrName === 'poster') && !SAFE_URL.test(data.attrValue.trim()))
      data.keepAttr = false
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const to = linkTarget(node.getAttribute('href') ?? '')
      node.removeAttribute('href')
      if (to?.kind === 'outside') {
        node.setAttribute('href', to.href)
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      } else if (to?.kind === 'screen') {
        node.setAttribute('href', `#/${to.route}?id=${to.id}`)
        node.setAttribute('data-route', to.route)
        node.setAttribute('data-id', String(to.id))
      }
    }
    if (node.tagName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
      // "28rpx" widths of inline emoji pictures follow the screen's scale.
      const w = node.getAttribute('width')
      if (w && /^\d+(\.\d+)?rpx$/.test(w)) {
        node.removeAttribute('width')
        node.setAttribute('style', `width: calc(${parseFloat(w)} * var(--rpx)); vertical-align: middle;`)
      }
    }
  })
}

/** Backend HTML reduced to text, pictures, audio and video with safe addresses. */
export function sanitizeHtml(html: unknown): string {
  hook()
  return DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
  })
}
