/*
 * Covers the path an emoji takes through the chat input: the bracket rule trims the typed text,
 * the catalogue reader filters what the backend answered, and the substitution turns codes into
 * pictures. The substitution cases share one default set and compare the exact markup, so a change
 * to the picture's attributes shows up here.
 */
import { describe, expect, it } from 'vitest'
import { bracketRule, emojiToHtml, readCatalogue } from './emoji'

const smile = { alt: '[微笑]', src: 'http://h.test/static/emoji/1f642.svg' }
const cry = { alt: '[大哭]', src: 'http://h.test/static/emoji/1f62d.svg' }
/**
 * Two pages of one emoji each, the nesting the catalogue uses; the lookup flattens them.
 */
const defaults = [[smile], [cry]]
const img = (e: { src: string }) => `<img width="28rpx" src="${e.src}">`

describe('the input bracket rule', () => {
  // Only a "]" after the last "[" counts: in "a]b[c" the "[" is at index 3 and the "]" at 1, so
  // the text is cut to "a]b".
  it.each([
    ['plain text stays', 'hello', 'hello'],
    ['a whole code stays', 'hi[微笑]', 'hi[微笑]'],
    ['a lone "[" cannot be typed', 'hi[', 'hi'],
    ['backspacing into a code removes the rest of it', 'hi[微笑', 'hi'],
    ['of two codes, losing the last "]" keeps the first whole', '[微笑][大哭', '[微笑]'],
    ['a "]" before the last "[" does not count', 'a]b[c', 'a]b'],
    ['a closed group that is no code stays', '[abc]', '[abc]'],
  ])('%s', (_n, input, out) => {
    expect(bracketRule(input)).toBe(out)
  })
})

describe('emoji substitution', () => {
  it.each([
    ['codes of the default set become pictures, exactly so', '你好[微笑]!', `你好${img(smile)}!`],
    ['codes on any page are found', '[大哭][微笑]', `${img(cry)}${img(smile)}`],
    ['groups that are no code stay as typed', '[不存在] [a|b]', '[不存在] [a|b]'],
    ['typed markup is escaped, not made', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['quotes and ampersands too', `a&b "c" 'd'`, 'a&amp;b &quot;c&quot; &#39;d&#39;'],
    ['a code inside typed markup still becomes only its picture', '<b>[微笑]</b>', `&lt;b&gt;${img(smile)}&lt;/b&gt;`],
  ])('%s', (_n, input, out) => {
    expect(emojiToHtml(input, defaults)).toBe(out)
  })

  it('a typed <img onerror> parses as text, beside the one real picture', () => {
    const box = document.createElement('div')
    // Parsing the result in a real element shows what a browser would build, which comparing
    // strings can't.
    box.innerHTML = emojiToHtml('<img src=x onerror="alert(1)">[微笑]', defaults)
    const pictures = box.querySelectorAll('img')
    expect(pictures).toHaveLength(1)
    expect(pictures[0].getAttribute('src')).toBe(smile.src)
    expect(box.textContent).toBe('<img src=x onerror="alert(1)">')
  })

  it('an emoji address cannot break out of its attribute', () => {
    const evil = [[{ alt: '[x]', src: 'http://h.test/a.svg" onerror="alert(1)' }]]
    // The quotes inside the address come out as entities, so the attribute ends only at the quote
    // the template writes.
    expect(emojiToHtml('[x]', evil)).toBe('<img width="28rpx" src="http://h.test/a.svg&quot; onerror=&quot;alert(1)">')
  })
})

describe('reading the catalogue', () => {
  it('keeps the three sets and drops malformed records', () => {
    // The second emoji has a number for its alt and no src, the page "x" is no array, and neither
    // is set 3, so each is dropped at its own level.
    const c = readCatalogue({ default: [[smile, { alt: 1 }], 'x'], 2: [[cry]], 3: 'nope' })
    expect(c).toEqual({ default: [[smile]], 2: [[cry]], 3: [] })
  })
  // An empty array passes the object check but has none of the three keys, so every set stays
  // empty.
  it.each([[null], ['text'], [[]]])('an answer of %j gives an empty panel', (d) => {
    expect(readCatalogue(d)).toEqual({ default: [], 2: [], 3: [] })
  })
})
