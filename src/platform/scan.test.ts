/*
 * Draws QR codes into memory and hands the pixels to decodePixels, so decoding is checked without
 * a camera or canvas. The text read then goes through scannedTarget, which must give a page path
 * for a card value and undefined for an example.com address or a non-numeric id.
 */
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { decodePixels } from './scan'
import { cardValue, scannedTarget } from '../components/circle/qrcard'

/** Draws a QR code as RGBA pixels, 4 px per module with a quiet zone. */
function pixels(text: string) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const scale = 4
  const quiet = 4
  const size = (n + quiet * 2) * scale
  // Filling with 255 also makes every pixel opaque; dark modules later zero only red, green and
  // blue.
  const data = new Uint8ClampedArray(size * size * 4).fill(255)
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(y, x)) continue
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Module (0, 0) starts at pixel (16, 16), after 4 quiet modules of 4 px.
          const i = (((y + quiet) * scale + dy) * size + (x + quiet) * scale + dx) * 4
          data[i] = data[i + 1] = data[i + 2] = 0
        }
    }
  return { data, size }
}

describe('reading a QR card', () => {
  it.each([
    [cardValue(42), '/pages/circle/user/index?id=42'],
    ['https://example.com/pages/circle/user/index?id=42', undefined],
    ['/pages/circle/user/index?id=abc', undefined],
  ])('the code of %s opens %s', (text, target) => {
    const { data, size } = pixels(text)
    const read = decodePixels(data, size, size)
    expect(read).toBe(text)
    expect(scannedTarget(read)).toBe(target)
  })

  it('reads nothing from a blank picture', () => {
    const size = 64
    expect(decodePixels(new Uint8ClampedArray(size * size * 4).fill(255), size, size)).toBeUndefined()
  })
})
