import { xssVectors } from '../../test/xssVectors'

/** Every vector of the fixture lists, deduplicated, in file order. */
export function allVectors(): string[] {
  return xssVectors()
}

/** An even spread of `n` vectors over the whole list, the same on every run. */
export function sampleVectors(n: number, all = allVectors()): string[] {
  if (all.length <= n) return all
  const step = all.length / n
  return Array.from({ length: n }, (_, i) => all[Math.floor(i * step)])
}

/** Groups of vectors joined into one text no longer than `max`; longer vectors are left out. */
export function batches(vectors: string[], max: number, sep = '\n'): string[] {
  const out: string[] = []
  let cur = ''
  for (const v of vectors) {
    if (v.length > max) continue
    if (cur && cur.length + sep.length + v.length > max) {
      out.push(cur)
      cur = ''
    }
    cur = cur ? cur + sep + v : v
  }
  if (cur) out.push(cur)
  return out
}

const FOREIGN = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'form', 'meta', 'link', 'style', 'svg', 'math', 'template', 'noscript', 'xmp', 'noembed'])
const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'background', 'poster', 'lowsrc', 'dynsrc', 'srcset', 'ping', 'cite'])
// Browsers drop control characters and whitespace inside a scheme, so "java\tscript:" still runs.
function scriptUrl(value: string): boolean {
  const v = value.replace(/[\u0000-\u0020\u007f]+/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(v)?.[1]?.toLowerCase()
  return scheme === 'javascript' || scheme === 'vbscript' || scheme === 'livescript' || (scheme === 'data' && /^data:text\/html/i.test(v))
}

/** What a browser would make live from a piece of markup: foreign elements, event handlers, script addresses. */
export function liveParts(html: string, doc: Document): string[] {
  const holder = doc.createElement('template')
  holder.innerHTML = html
  const found: string[] = []
  for (const el of holder.content.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase()
    if (FOREIGN.has(tag)) found.push(`element <${tag}>`)
    for (const a of Array.from(el.attributes)) {
      const n = a.name.toLowerCase()
      if (n.startsWith('on')) found.push(`handler <${tag} ${n}>`)
      if (n === 'srcdoc' || (URL_ATTRS.has(n) && scriptUrl(a.value))) found.push(`address <${tag} ${n}="${a.value.slice(0, 40)}">`)
    }
  }
  return found
}
