// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { xssVectors } from '../../../test/xssVectors'
import { sanitizeHtml } from './sanitize'

/** Every distinct vector of the XSS lists that looks like markup or a script address. */
function vectors(): string[] {
  return xssVectors({ trim: true }).filter((v) => /[<:]/.test(v))
}

function dangerous(html: string): string[] {
  const box = document.createElement('div')
  box.innerHTML = html
  const found: string[] = []
  for (const el of box.querySelectorAll('*')) {
    if (/^(script|iframe|object|embed|style|form|input|svg|math|link|meta|base)$/i.test(el.tagName)) found.push(el.tagName)
    for (const a of el.attributes) {
      if (/^on/i.test(a.name)) found.push(`${el.tagName}@${a.name}`)
      if (/^\s*(javascript|vbscript|data:text)/i.test(a.value)) found.push(`${el.tagName}@${a.name}=${a.value}`)
      if (a.name === 'style' && !/^width: calc\(/.test(a.value)) found.push(`${el.tagName}@style`)
    }
  }
  return found
}

describe('shown HTML', () => {
  const list = vectors()

  it('reads the fixture vectors', () => {
    expect(list.length).toBeGreaterThan(500)
  })

  it('leaves no script, handler or script address in any vector', () => {
    const bad = list.map((v) => [v, dangerous(sanitizeHtml(v))] as const).filter(([, d]) => d.length)
    expect(bad.slice(0, 5)).toEqual([])
  })

  it.each([
    ['<p>正文<strong>加粗</strong></p>', '<p>正文<strong>加粗</strong></p>'],
    ['<img src="https://x.test/a.png">', '<img src="https://x.test/a.png" loading="lazy" alt="">'],
    ['<img src="javascript:alert(1)">', '<img loading="lazy" alt="">'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<img width="28rpx" src="/e/1.png">', '<img src="/e/1.png" loading="lazy" alt="" style="width: calc(28 * var(--rpx)); vertical-align: middle;">'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
  ])('keeps the allowed and drops the rest: %s', (input, out) => {
    expect(sanitizeHtml(input)).toBe(out)
  })
})
