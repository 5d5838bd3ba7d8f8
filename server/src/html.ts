import { Parser } from 'htmlparser2'
import sanitizeHtml from 'sanitize-html'
import type { Db } from './db.js'
import { refuse } from './http.js'
import { rewriteLink } from './links.js'

const safeUrl = ['http', 'https']

/**
 * Limits on the shape of markup, checked before the sanitiser sees it: its cost grows faster than the size
 * of deeply nested input, so one body could otherwise hold the server for seconds.
 */
export const RICH_MAX_DEPTH = 64
export const RICH_MAX_ELEMENTS = 10_000
export const TOO_DEEP = '内容嵌套层级过多，请简化格式后再保存'
export const TOO_MANY = '内容中的元素过多，请删减后再保存'

/** Depth and element count of markup, read in one linear pass; stops as soon as a limit is passed. */
export function markupShape(html: string, maxDepth = RICH_MAX_DEPTH, maxElements = RICH_MAX_ELEMENTS) {
  let depth = 0
  let deepest = 0
  let elements = 0
  let over = false
  const parser = new Parser(
    {
      onopentagname() {
        elements++
        depth++
        if (depth > deepest) deepest = depth
        if (depth > maxDepth || elements > maxElements) {
          over = true
          parser.pause()
        }
      },
      onclosetag() {
        depth--
      },
    },
    { decodeEntities: false },
  )
  parser.write(html)
  if (!over) parser.end()
  return { depth: deepest, elements, over }
}

/** Refuses markup deeper or larger than the limits, with a message the author can act on. */
export function checkMarkup(html: string): void {
  const s = markupShape(html)
  if (!s.over) return
  throw refuse(s.depth > RICH_MAX_DEPTH ? TOO_DEEP : TOO_MANY)
}

const PICTURE = /^(https?:\/\/[^\s"'<>]+|\/uploads\/[^\s"'<>]+)$/i

/** A picture address from our uploads or the web. */
export const isPictureAddress = (url: string) => PICTURE.test(url)

const richOptions: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
    'strong', 'b', 'em', 'i', 'u', 's', 'a', 'img', 'hr', 'audio', 'video', 'source',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'rel', 'target'],
    img: ['src', 'alt', 'width', 'height'],
    audio: ['src', 'controls'],
    video: ['src', 'controls', 'poster'],
    source: ['src', 'type'],
  },
  allowedSchemes: safeUrl,
  allowedSchemesByTag: { img: safeUrl, a: safeUrl, audio: safeUrl, video: safeUrl, source: safeUrl },
  allowProtocolRelative: false,
  transformTags: { a: rewriteLink },
}

const writtenOptions: sanitizeHtml.IOptions = {
  ...richOptions,
  // Pictures must come from our uploads or the web; relative addresses would point anywhere in the app.
  exclusiveFilter: (frame) => frame.tag === 'img' && !PICTURE.test(String(frame.attribs.src ?? '')),
}

/** Rich text reduced to the allow-list of articles and answers. */
export function sanitizeRich(html: unknown): string {
  return sanitizeHtml(String(html ?? ''), richOptions)
}

/** A rich-text body on its way into the database: shape checked first, then sanitised, once. */
export function cleanRich(html: unknown): string {
  const text = String(html ?? '')
  checkMarkup(text)
  return sanitizeHtml(text, writtenOptions)
}

/**
 * Cleans a body stored by an older version, which sanitised on every read instead: the same allow-list, so
 * readers see what they saw before. One past the limits keeps only its text, so reading it stays cheap.
 */
export function recleanRich(html: unknown): string {
  const text = String(html ?? '')
  if (!markupShape(text).over) return sanitizeRich(text)
  return `<p>${escapeHtml(textOf(text))}</p>`
}

/** Runs recleanRich over the `content` of every row of a table, a page of rows at a time. */
export async function recleanBodies(db: Db, table: 'articles' | 'answers'): Promise<void> {
  let last = 0
  for (;;) {
    const rows = await db.selectFrom(table).select(['id', 'content']).where('id', '>', last).orderBy('id').limit(200).execute()
    if (rows.length === 0) return
    for (const row of rows) {
      const clean = recleanRich(row.content)
      if (clean !== row.content) await db.updateTable(table).set({ content: clean }).where('id', '=', row.id).execute()
      last = row.id
    }
  }
}

/** The text of markup, entities decoded, scripts and styles left out; linear in the input. */
function textOf(html: string): string {
  const parts: string[] = []
  let hidden = 0
  const parser = new Parser({
    onopentagname(name) {
      if (name === 'script' || name === 'style') hidden++
    },
    onclosetag(name) {
      if ((name === 'script' || name === 'style') && hidden > 0) hidden--
    },
    ontext(t) {
      if (!hidden) parts.push(t)
    },
  })
  parser.write(html)
  parser.end()
  return parts.join('')
}

const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Chat text: characters and inline emoji pictures only. */
export function sanitizeChat(html: unknown): string {
  const text = String(html ?? '')
  checkMarkup(text)
  return sanitizeHtml(text, {
    allowedTags: ['img', 'br'],
    allowedAttributes: { img: ['src', 'width', 'alt'] },
    allowedSchemes: safeUrl,
    allowProtocolRelative: false,
  })
}

/** Plain text fields (names, titles) are stored as typed, less control characters; views show them as text. */
export function plainText(text: unknown): string {
  return String(text ?? '').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
}
