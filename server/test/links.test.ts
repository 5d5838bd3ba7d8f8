// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { cleanRich } from '../src/html.js'

/**
 * `href` goes into the markup as is, so an ampersand in it must be written `&amp;`. The title is
 * expected back in every result, which shows that only the address is judged.
 */
const link = (href: string) => cleanRich(`<p><a href="${href}" title="t">文字</a></p>`)

describe('links kept in stored rich text', () => {
  // App routes come back as `/#/…` with just their id: the second row gains the slash and loses
  // `x=1`. Outside addresses gain `rel` and `target`.
  it.each([
    ['/#/pages/home/detail?id=12', '<p><a title="t" href="/#/pages/home/detail?id=12">文字</a></p>'],
    ['#/pages/qa/detail?id=3&amp;x=1', '<p><a title="t" href="/#/pages/qa/detail?id=3">文字</a></p>'],
    ['/#/pages/circle/user/index?id=7', '<p><a title="t" href="/#/pages/circle/user/index?id=7">文字</a></p>'],
    ['https://example.com/a?b=1', '<p><a title="t" href="https://example.com/a?b=1" rel="noopener noreferrer" target="_blank">文字</a></p>'],
    ['https://shop.example.com/#/pages/home/detail?id=5', '<p><a title="t" href="https://shop.example.com/#/pages/home/detail?id=5" rel="noopener noreferrer" target="_blank">文字</a></p>'],
  ])('%s is kept', (href, out) => {
    expect(link(href)).toBe(out)
  })

  // The host alone does not decide: the `webView` route is refused on an outside host too, while
  // `home/detail` above is kept. That route needs a numeric id, so `abc` and a missing one both
  // fail.
  it.each([
    '/#/pages/home/webView?url=https://evil.test&amp;title=官方',
    '#/pages/home/webView?url=https://evil.test',
    'https://qorva.example/#/pages/home/webView?url=https://evil.test&amp;title=官方',
    '#/pages/update/update?obj={}',
    '/#/pages/users/webView?url=x',
    '/#/pages/home/detail?id=abc',
    '/#/pages/home/detail',
    '/uploads/a.png',
    '../x',
    '//evil.test/',
    'javascript:alert(1)',
    'https://user:pw@evil.test/',
  ])('%s loses its address, the text stays', (href) => {
    expect(link(href)).toBe('<p><a title="t">文字</a></p>')
  })

  it('a target or rel the author wrote is not kept', () => {
    expect(cleanRich('<a href="/#/pages/home/detail?id=1" target="_top" rel="opener">x</a>')).toBe('<a href="/#/pages/home/detail?id=1">x</a>')
  })
})
