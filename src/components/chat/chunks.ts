/** A run of consecutive rows drawn by one component, keyed by its first row. */
export interface Chunk {
  key: number
  start: number
  end: number
}

/**
 * Splits rows into runs of at most `size` whose first rows stay first: rows added at the end extend the
 * last run, rows put in front form runs of their own. So an arriving message redraws one run, not all.
 */
export function createChunker(size: number) {
  const heads = new Set<number>()
  return (rows: readonly { id: number }[]): Chunk[] => {
    const out: Chunk[] = []
    let current: Chunk | undefined
    rows.forEach((row, i) => {
      if (!current || heads.has(row.id) || i - current.start >= size) {
        heads.add(row.id)
        current = { key: row.id, start: i, end: i + 1 }
        out.push(current)
      } else current.end = i + 1
    })
    return out
  }
}
