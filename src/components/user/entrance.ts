/** One entrance of a ShowEntranceCard. */
export interface Entrance {
  img?: string
  label?: string
  url?: string
  openType?: string
}

/** Rows of `arrange` cells; the last row is padded with blank cells (null). Missing and empty entries are dropped. */
export function entranceRows(list: readonly (Entrance | null | undefined)[], arrange: number): (Entrance | null)[][] {
  const per = Math.max(1, Math.floor(arrange) || 1)
  const kept = list.filter((e): e is Entrance => !!e && typeof e === 'object' && Object.keys(e).length > 0)
  const rows: (Entrance | null)[][] = []
  for (let i = 0; i < kept.length; i += per) rows.push(kept.slice(i, i + per))
  const last = rows[rows.length - 1]
  if (last) while (last.length < per) last.push(null)
  return rows
}
