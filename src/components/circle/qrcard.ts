/** The QR card: the in-app path of a user's home page, and the only scanned text that opens anything. */

export const CARD_PATH = '/pages/circle/user/index'

export const cardValue = (userId: number | string) => `${CARD_PATH}?id=${userId}`

const CARD = /^\/pages\/circle\/user\/index\?id=([1-9]\d{0,9})$/

/** The user id a scanned text names, when the text is exactly a card value. */
export function cardUserId(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = CARD.exec(text)
  return m ? Number(m[1]) : undefined
}

/** The address to push for a scanned text, or undefined for anything that is not a card. */
export function scannedTarget(text: unknown): string | undefined {
  const id = cardUserId(text)
  return id === undefined ? undefined : cardValue(id)
}
