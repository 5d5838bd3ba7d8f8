/*
 * Checks that runs of three rows keep the keys earlier calls gave them while rows arrive at either
 * end or go. A chunker remembers the ids it has used as first rows, so each test builds its own
 * and the order of its calls matters.
 */
import { describe, expect, it } from 'vitest'
import { createChunker } from './chunks'

const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }))

describe('row runs', () => {
  it('cut a list into runs of the given size', () => {
    expect(createChunker(3)(rows(1, 7)).map((c) => [c.key, c.start, c.end])).toEqual([[1, 0, 3], [4, 3, 6], [7, 6, 7]])
  })

  it('keep their first rows when rows arrive at the end', () => {
    const chunk = createChunker(3)
    chunk(rows(1, 4))
    expect(chunk(rows(1, 6)).map((c) => c.key)).toEqual([1, 4])
    expect(chunk(rows(1, 8)).map((c) => c.key)).toEqual([1, 4, 7])
  })

  it('give rows put in front runs of their own', () => {
    const chunk = createChunker(3)
    chunk(rows(10, 13))
    // The first call made 10 and 13 heads, so the run opened at 9 is cut after one row when 10
    // comes up.
    expect(chunk(rows(6, 13)).map((c) => [c.key, c.start, c.end])).toEqual([[6, 0, 3], [9, 3, 4], [10, 4, 7], [13, 7, 8]])
  })

  it('cover every row once after a row is taken out', () => {
    const chunk = createChunker(3)
    chunk(rows(1, 9))
    const after = chunk(rows(1, 9).filter((r) => r.id !== 5))
    // Without 5, the run of 4 holds only 4 and 6, because 7 is still a remembered head and opens
    // its own run at index 5.
    expect(after.map((c) => [c.key, c.start, c.end])).toEqual([[1, 0, 3], [4, 3, 5], [7, 5, 8]])
  })
})
