import DOMPurify from 'dompurify'

/** What an empty editor gives back, whatever the editor library itself produces. */
export const EMPTY_EDITOR_HTML = '<p><br></p>'

/** The rich-text editor as screens see it. */
export interface RichEditorHandle {
  /** Replaces the content; the HTML is reduced to the allow-list first. */
  setContents(html: string): void
  /** The content as HTML; exactly EMPTY_EDITOR_HTML when nothing has been written. */
  getContents(): string
  /** Puts a picture at the cursor; false when the address is not one the editor may hold. */
  insertImage(src: string): boolean
  focus(): void
}

const TAGS = ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'strong', 'b', 'em', 'i', 'u', 's', 'a', 'img']
const ATTRS = ['href', 'src', 'alt', 'title']

const WEB_URL = /^https?:\/\//i
/** Our own upload folder, when the backend hands out addresses without an origin. */
const UPLOAD_PATH = /^\/uploads\/[^\s]*$/

export function isAllowedLink(url: string): boolean {
  return WEB_URL.test(url.trim())
}

export function isAllowedPicture(url: string): boolean {
  const u = url.trim()
  return WEB_URL.test(u) || UPLOAD_PATH.test(u)
}

let hooked = false
// DOMPurify hooks are global (the rich-text view has its own); these act only while cleanEditorHtml runs.
let active = false

function hook() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (!active) return
    if (data.attrName === 'href' && !isAllowedLink(data.attrValue)) data.keepAttr = false
    if (data.attrName === 'src' && !isAllowedPicture(data.attrValue)) data.keepAttr = false
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (active && node.tagName === 'IMG' && !node.getAttribute('src')) node.remove()
  })
}

/** Pasted or loaded HTML (Word, a web page, a stored draft) reduced to what the editor may hold. */
export function cleanEditorHtml(html: unknown): string {
  hook()
  active = true
  try {
    return DOMPurify.sanitize(String(html ?? ''), { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRS, ALLOW_DATA_ATTR: false })
  } finally {
    active = false
  }
}

/** The editor library's HTML as screens read it. */
export function editorHtml(isEmpty: boolean, html: string): string {
  return isEmpty ? EMPTY_EDITOR_HTML : html
}
