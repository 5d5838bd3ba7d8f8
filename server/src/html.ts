import sanitizeHtml from 'sanitize-html'

const safeUrl = ['http', 'https']

/** Rich text as articles, answers and trends may carry it. */
export function sanitizeRich(html: unknown): string {
  return sanitizeHtml(String(html ?? ''), {
    allowedTags: [
      'p', 'br', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
      'strong', 'b', 'em', 'i', 'u', 's', 'a', 'img', 'hr', 'audio', 'video', 'source',
    ],
    allowedAttributes: {
      a: ['href', 'title'],
      img: ['src', 'alt', 'width', 'height'],
      audio: ['src', 'controls'],
      video: ['src', 'controls', 'poster'],
      source: ['src', 'type'],
    },
    allowedSchemes: safeUrl,
    allowedSchemesByTag: { img: safeUrl, a: safeUrl, audio: safeUrl, video: safeUrl, source: safeUrl },
    allowProtocolRelative: false,
    transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
  })
}

/** Chat text: characters and inline emoji pictures only. */
export function sanitizeChat(html: unknown): string {
  return sanitizeHtml(String(html ?? ''), {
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
