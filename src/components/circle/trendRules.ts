/** A trend row shows its first three pictures; the third says how many more there are. */
export const SHOWN_PICTURES = 3

export function shownPictures(images: readonly string[] | undefined): string[] {
  return (images ?? []).slice(0, SHOWN_PICTURES)
}

/** "+" followed by the count less two, on the third cell, when there are more than three. */
export function moreMark(images: readonly string[] | undefined): string {
  const n = images?.length ?? 0
  return n > SHOWN_PICTURES ? `+${n - 2}` : ''
}
