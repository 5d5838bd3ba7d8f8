// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { xssVectors } from '../../../test/xssVectors'
import { linkTarget, sanitizeHtml } from './sanitize'

/** Every distinct vector of the XSS lists that looks like markup or a script address. */
function vectors(): string[] {
  // A vector with neither "<" nor ":" can form no tag and no script address, so it would pass
  // without testing anything.
  return xssVectors({ trim: true }).filter((v) => /[<:]/.test(v))
}

/**
 * Returns what is still harmful in sanitized markup, so an empty array is a pass. The patterns are
 * written out here instead of being taken from ALLOWED_TAGS or SAFE_URL; loosening those lists
 * therefore shows up as a failure.
 */
function dangerous(html: string): string[] {
  const box = document.createElement('div')
  // The output is parsed again because what counts is the tree a browser builds from the string,
  // not how the string reads.
  box.innerHTML = html
  const found: string[] = []
  for (const el of box.querySelectorAll('*')) {
    if (/^(script|iframe|object|embed|style|form|input|svg|math|link|meta|base)$/i.test(el.tagName)) found.push(el.tagName)
    for (const a of el.attributes) {
      if (/^on/i.test(a.name)) found.push(`${el.tagName}@${a.name}`)
      if (/^\s*(javascript|vbscript|data:text)/i.test(a.value)) found.push(`${el.tagName}@${a.name}=${a.value}`)
      // The one style expected in the output is the width the sanitizer writes for rpx pictures,
      // such as "width: calc(28 * var(--rpx))". A style starting in any other way is reported.
      if (a.name === 'style' && !/^width: calc\(/.test(a.value)) found.push(`${el.tagName}@style`)
    }
  }
  return found
}

describe('shown HTML', () => {
  const list = vectors()

  it('reads the fixture vectors', () => {
    // Without this floor a fixture that came back empty would let the next test pass with nothing
    // checked.
    expect(list.length).toBeGreaterThan(500)
  })

  it('leaves no script, handler or script address in any vector', () => {
    const bad = list.map((v) => [v, dangerous(sanitizeHtml(v))] as const).filter(([, d]) => d.length)
    // Five failures are enough to read, and the slice hides none: it is empty only when bad itself
    // is empty.
    expect(bad.slice(0, 5)).toEqual([])
  })

  it.each([
    ['<p>正文<strong>加粗</strong></p>', '<p>正文<strong>加粗</strong></p>'],
    ['<img src="https://x.test/a.png">', '<img src="https://x.test/a.png" loading="lazy" alt="">'],
    ['<img src="javascript:alert(1)">', '<img loading="lazy" alt="">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<img width="28rpx" src="/e/1.png">', '<img src="/e/1.png" loading="lazy" alt="" style="width: calc(28 * var(--rpx)); vertical-align: middle;">'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
  ])('keeps the allowed and drops the rest: %s', (input, out) => {
    // The comparison is on the exact string, so attribute order counts: attributes kept from the
    // input come first, then loading, alt and style in the order the hook sets them.
    expect(sanitizeHtml(input)).toBe(out)
  })
})

describe('links in shown HTML', () => {
  const here = location.origin
  // The href is rebuilt from route and id, which is why "x=<b>" is gone from the expected link.
  // "1e3" is refused although Number would read it as 1000, since the id must be digits only, and
  // "0" fails because the first digit must be 1 to 9.
  it.each([
    // reading screens of this app: in-app navigation, canonical address, nothing else carried over
    ['/#/pages/home/detail?id=12', '<a href="#/pages/home/detail?id=12" data-route="pages/home/detail" data-id="12">x</a>'],
    [`${here}/#/pages/qa/detail?id=3&x=<b>`, '<a href="#/pages/qa/detail?id=3" data-route="pages/qa/detail" data-id="3">x</a>'],
    ['#/pages/circle/user/index?id=7', '<a href="#/pages/circle/user/index?id=7" data-route="pages/circle/user/index" data-id="7">x</a>'],
    // outside pages open as outside pages
    ['https://example.com/a?b=1', '<a href="https://example.com/a?b=1" target="_blank" rel="noopener noreferrer">x</a>'],
    // the phishing shapes: the app's own web view or update page, any other screen, odd ids, other schemes
    ['/#/pages/home/webView?url=https://evil.test&title=官方', '<a>x</a>'],
    [`${here}/#/pages/home/webView?url=https://evil.test&title=官方`, '<a>x</a>'],
    ['#/pages/update/update?obj={"edition_url":"https://evil.test/a.apk"}', '<a>x</a>'],
    ['/#/pages/users/webView?url=https%3A%2F%2Fevil.test', '<a>x</a>'],
    ['/#/pages/home/detail?id=0', '<a>x</a>'],
    ['/#/pages/home/detail?id=1e3', '<a>x</a>'],
    ['/webview/1320', '<a>x</a>'],
    ['//evil.test/#/pages/home/detail?id=1', '<a>x</a>'],
    ['https://user:pw@evil.test/', '<a>x</a>'],
    ['data:text/html,hi', '<a>x</a>'],
  ])('%s', (href, out) => {
    const a = document.createElement('a')
    // Setting the attribute and reading outerHTML escapes the quotes inside the JSON address, so
    // the whole href reaches the sanitizer.
    a.setAttribute('href', href)
    a.textContent = 'x'
    expect(sanitizeHtml(a.outerHTML)).toBe(out)
  })

  it('an outside address is never taken for the app because it mentions a screen', () => {
    // The origin is passed in, so the result does not depend on the test page. The origins differ,
    // so linkTarget answers before it looks at the fragment.
    expect(linkTarget('https://evil.test/#/pages/home/detail?id=1', 'https://app.test')).toEqual({
      kind: 'outside',
      href: 'https://evil.test/#/pages/home/detail?id=1',
    })
  })
})
