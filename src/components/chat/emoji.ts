import type { Emoji, EmojiCatalogue } from '../../api/wire'

/** One emoji of the catalogue and the three sets of the panel: "default" (默认), "2" (热门), "3" (斗图). */
export type { Emoji, EmojiCatalogue }

export const EMOJI_SETS = [
  { key: 'default', label: '默认' },
  { key: '2', label: '热门' },
  { key: '3', label: '斗图' },
] as const

export const emptyCatalogue = (): EmojiCatalogue => ({ default: [], 2: [], 3: [] })

/** Keeps only well-formed sets and records, so a bad answer leaves the panel empty rather than broken. */
export function readCatalogue(data: unknown): EmojiCatalogue {
  const out = emptyCatalogue()
  if (!data || typeof data !== 'object') return out
  for (const { key } of EMOJI_SETS) {
    const pages = (data as Record<string, unknown>)[key]
    if (!Array.isArray(pages)) continue
    out[key] = pages
      .filter(Array.isArray)
      .map((page: unknown[]) =>
        page.filter((e): e is Emoji => !!e && typeof (e as Emoji).alt === 'string' && typeof (e as Emoji).src === 'string'),
      )
  }
  return out
}

/**
 * The input rule: an opening bracket with no closing bracket after it takes the rest of the text with it,
 * so backspacing into a code removes the whole code and a lone "[" cannot be typed.
 */
export function bracketRule(text: string): string {
  const open = text.lastIndexOf('[')
  if (open < 0 || text.indexOf(']', open) >= 0) return text
  return text.slice(0, open)
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

const GROUP = /\[[^[\]()|]*\]/g

/**
 * The text as sent: what the user typed is escaped first, so nothing typed becomes markup; then every
 * bracketed group that is a code of the default set becomes its inline picture.
 */
export function emojiToHtml(text: string, defaults: readonly Emoji[][] | readonly Emoji[]): string {
  const byCode = new Map<string, string>()
  for (const e of (defaults as readonly (Emoji | Emoji[])[]).flat()) byCode.set(escapeHtml(e.alt), e.src)
  return escapeHtml(text).replace(GROUP, (group) => {
    const src = byCode.get(group)
    return src === undefined ? group : `<img width="28rpx" src="${escapeHtml(src)}">`
  })
}
