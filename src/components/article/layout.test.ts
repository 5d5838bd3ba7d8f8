/*
 * Checks the arithmetic behind two article layouts: the carousel indicator's widths and the scroll
 * offset that centres a category. Both are plain functions of numbers, so no component is mounted.
 */
import { describe, expect, it } from 'vitest'
import { indicatorSize } from './indicator'
import { centreOffset } from './tabsOffset'

describe('indicator widths', () => {
  it.each([
    // len, current, track, bar, offset
    [2, 0, 60, 30, 0],
    [4, 3, 120, 30, 90],
    [5, 0, 128, 25.6, 0],
    [5, 2, 128, 25.6, 51.2],
    [8, 7, 128, 16, 112],
  ])('%i banners at %i: track %d, bar %d, shifted %d', (len, current, track, bar, offset) => {
    // Five banners need 5 × 30 = 150, over 128, so each bar is 128 / 5 = 25.6 and the third sits
    // at 51.2.
    const s = indicatorSize(len, current)!
    expect(s.track).toBeCloseTo(track)
    expect(s.bar).toBeCloseTo(bar)
    expect(s.offset).toBeCloseTo(offset)
  })

  it('uses the whole track once the items no longer fit, even by one unit', () => {
    // 3 × 43 = 129 is one over the limit; 4 × 32 = 128 below just fits.
    expect(indicatorSize(3, 0, 43, 128)).toEqual({ track: 128, bar: 128 / 3, offset: 0 })
    expect(indicatorSize(4, 0, 32, 128)).toEqual({ track: 128, bar: 32, offset: 0 })
  })

  it.each([0, 1, -1, Number.NaN])('shows nothing for len %s', (len) => {
    expect(indicatorSize(len)).toBeNull()
  })
})

describe('category strip centring', () => {
  // The middle entry: 400 − (375 − 60) / 2 = 242.5; a negative result becomes 0.
  it.each([
    // entry left, strip left, strip width, entry width, offset
    ['first entry stays at the start', 10, 0, 375, 60, 0],
    ['an entry in the middle is centred', 400, 0, 375, 60, 242.5],
    ['the strip own position is taken off', 420, 20, 375, 60, 242.5],
    ['an entry just right of the centre', 200, 0, 375, 50, 37.5],
  ])('%s', (_, left, stripLeft, stripWidth, width, want) => {
    expect(centreOffset(left, stripLeft, stripWidth, width)).toBeCloseTo(want)
  })
})
