export interface IndicatorSize {
  track: number
  bar: number
  offset: number
}

/** Track and bar widths (rpx) of the carousel indicator; null when there is nothing to indicate. */
export function indicatorSize(len: number, current = 0, itemWidth = 30, maxWidth = 128): IndicatorSize | null {
  if (!(len > 1)) return null
  const fits = len * itemWidth <= maxWidth
  const track = fits ? len * itemWidth : maxWidth
  const bar = fits ? itemWidth : maxWidth / len
  return { track, bar, offset: bar * current }
}
