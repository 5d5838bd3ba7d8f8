import type { LocalFile } from '../../platform/files'

export const IMAGE_LIMIT = 8_000_000
export const PHOTO_QUALITY = 25
export const TOO_LARGE = '图片过大无法上传'

export interface PhotoDeps {
  pick(source: 'album' | 'camera'): Promise<LocalFile | undefined>
  compress(file: LocalFile, quality: number): Promise<LocalFile>
  toast(text: string): void
}

/** Picks one photo, refuses it when too large and compresses it; the file to send, or undefined. */
export async function pickPhoto(source: 'album' | 'camera', deps: PhotoDeps): Promise<LocalFile | undefined> {
  let file: LocalFile | undefined
  try {
    file = await deps.pick(source)
  } catch {
    return undefined
  }
  if (!file) return undefined
  if (file.size >= IMAGE_LIMIT) {
    deps.toast(TOO_LARGE)
    return undefined
  }
  return deps.compress(file, PHOTO_QUALITY)
}
