import { localFile, type LocalFile } from './files'

/** Re-encodes a picture as JPEG at the given quality (0–100). Falls back to the original. */
export async function compressImage(file: LocalFile, quality: number): Promise<LocalFile> {
  try {
    const bitmap = await createImageBitmap(file.blob)
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100))
    if (!blob) return file
    return localFile(blob, file.name.replace(/\.[^.]*$/, '') + '.jpg')
  } catch {
    return file
  }
}
