/** What the XSS walks watch for: script-driven calls that ran, and anything live left in the DOM. */
import type { BrowserContext, Page } from 'playwright-core'

/**
 * Records every alert, confirm, prompt and print call in every frame of the context, and every dialog
 * the page opens; the list fills as the pages run.
 */
export async function recordScriptCalls(context: BrowserContext, page: Page): Promise<string[]> {
  const hits: string[] = []
  await context.exposeBinding('__xssHit', (_src, what: string) => void hits.push(what))
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __xssHit(s: string): void }
    for (const name of ['alert', 'confirm', 'prompt', 'print'])
      w[name] = (...args: unknown[]) => {
        w.__xssHit(`${name}(${String(args[0] ?? '').slice(0, 40)})`)
        return name === 'confirm' ? false : undefined
      }
  })
  page.on('dialog', (d) => {
    hits.push(`dialog ${d.message().slice(0, 40)}`)
    void d.dismiss()
  })
  return hits
}

/** Event-handler attributes, script addresses and foreign elements anywhere below `root`. */
export function liveInDom(page: Page, root: string): Promise<string[]> {
  return page.evaluate((root) => {
    const found: string[] = []
    const urlAttrs = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'poster', 'background', 'srcset']
    const foreign = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'base', 'meta', 'link', 'style'])
    for (const el of Array.from(document.querySelectorAll(`${root} *`))) {
      const tag = el.tagName.toLowerCase()
      if (foreign.has(tag)) found.push(`element <${tag}>`)
      for (const a of Array.from(el.attributes)) {
        const n = a.name.toLowerCase()
        const v = a.value.replace(/[\u0000-\u0020\u007f]+/g, '').toLowerCase()
        if (n.startsWith('on')) found.push(`handler <${tag} ${n}>`)
        if (n === 'srcdoc' || (urlAttrs.includes(n) && /^(javascript|vbscript|livescript):|^data:text\/html/.test(v))) found.push(`address <${tag} ${n}>`)
      }
    }
    return found
  }, root)
}
