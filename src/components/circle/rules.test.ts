/*
 * Pins down two small rule sets by example: which scanned texts count as a user's card, and how
 * many pictures a trend row shows with which mark. The card table is mostly rejections, because
 * nothing but the exact in-app path with a positive whole id may yield a target.
 */
import { describe, expect, it } from 'vitest'
import { cardValue, scannedTarget } from './qrcard'
import { moreMark, shownPictures } from './trendRules'

describe('QR card value', () => {
  it('is the home page path of the user', () => {
    expect(cardValue(42)).toBe('/pages/circle/user/index?id=42')
  })

  // The pattern is anchored at both ends, so a host in front, a second parameter, a leading space
  // or a trailing newline is refused. An id of 0 fails because the first digit must be 1 to 9, and
  // the number 42 fails because it is not a string.
  it.each([
    ['/pages/circle/user/index?id=42', '/pages/circle/user/index?id=42'],
    ['/pages/circle/user/index?id=7', '/pages/circle/user/index?id=7'],
    ['https://example.com/pages/circle/user/index?id=42', undefined],
    ['https://evil.example/', undefined],
    ['/pages/group/set', undefined],
    ['/pages/circle/user/index', undefined],
    ['/pages/circle/user/index?id=', undefined],
    ['/pages/circle/user/index?id=abc', undefined],
    ['/pages/circle/user/index?id=12ab', undefined],
    ['/pages/circle/user/index?id=-3', undefined],
    ['/pages/circle/user/index?id=1.5', undefined],
    ['/pages/circle/user/index?id=0', undefined],
    ['/pages/circle/user/index?id=5&x=1', undefined],
    ['pages/circle/user/index?id=5', undefined],
    [' /pages/circle/user/index?id=5', undefined],
    ['/pages/circle/user/index?id=5\n', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('scanned %j opens %s', (text, target) => {
    expect(scannedTarget(text)).toBe(target)
  })
})

describe('trend row pictures', () => {
  const pics = (n: number) => Array.from({ length: n }, (_, i) => `https://x/${i}.png`)
  // The mark is the count less two, not less three: 9 pictures give "+7", while 3 give no mark as
  // none is left out.
  it.each([
    [0, 0, ''],
    [1, 1, ''],
    [3, 3, ''],
    [4, 3, '+2'],
    [5, 3, '+3'],
    [9, 3, '+7'],
  ])('%i pictures: %i shown, mark %j', (n, shown, mark) => {
    expect(shownPictures(pics(n))).toEqual(pics(n).slice(0, shown))
    expect(moreMark(pics(n))).toBe(mark)
  })

  it('reads a trend without pictures', () => {
    expect(shownPictures(undefined)).toEqual([])
    expect(moreMark(undefined)).toBe('')
  })
})
