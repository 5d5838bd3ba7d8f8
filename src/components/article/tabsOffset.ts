/** Scroll offset (px) that centres the selected entry in the category strip. */
export function centreOffset(entryLeft: number, stripLeft: number, stripWidth: number, entryWidth: number): number {
  return Math.max(0, entryLeft - stripLeft - (stripWidth - entryWidth) / 2)
}
