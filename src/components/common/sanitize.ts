import DOMPurify from 'dompurify'

const SAFE_URL = /^(?:https?:|\/(?!\/)|blob:|data:image\/(?:png|jpe?g|gif|webp);)/i

const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'strong', 'b', 'em', 'i', 'u', 's', 'a', 'img', 'hr', 'audio', 'video', 'source', 'table', 'thead', 'tbody', 'tr', 'td', 'th',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'controls', 'poster', 'type', 'colspan', 'rowspan']

let hooked = false

function hook() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if ((data.attrName === 'src' || data.attrName === 'href' || data.attrName === 'poster') && !SAFE_URL.test(data.attrValue.trim()))
      data.keepAttr = false
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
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
