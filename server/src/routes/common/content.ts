/**
 * What a file is, told by its first bytes rather than by the type the client names. Answers the
 * ending it is stored under.
 */
export function sniff(head: Buffer): string | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1')
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav'
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm'
  if (ascii(4, 8) === 'ftyp') return 'm4a'
  if (ascii(0, 4) === 'OggS') return 'ogg'
  if (ascii(0, 3) === 'ID3') return 'mp3'
  if (head.length >= 2 && head[0] === 0xff) {
    // Frame sync: ADTS (AAC) has layer bits 00, MPEG audio any other layer.
    if ((head[1] & 0xf6) === 0xf0) return 'aac'
    if ((head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0) return 'mp3'
  }
  return undefined
}

/** Bytes `sniff` needs to tell every kind apart. */
export const HEAD_BYTES = 12

/** Types a client may name, and the contents each of them may hold. */
export const ACCEPTED: Record<string, string[]> = {
  'image/jpeg': ['jpg'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  // The voice recorder makes WebM (Chromium), MP4 (Safari) or Ogg (Firefox).
  'audio/webm': ['webm'],
  'audio/mp4': ['m4a'],
  'audio/x-m4a': ['m4a'],
  'audio/ogg': ['ogg'],
  'audio/aac': ['aac', 'm4a'],
  'audio/mpeg': ['mp3'],
  'audio/wav': ['wav'],
  'audio/x-wav': ['wav'],
}
