import type { UploadResult } from '../files'
import type { RichEditorHandle } from './editor'

/** The part of the image uploader the editors use: one picture at a time. */
export interface PictureUploader {
  state: { urls: string[] }
  choose(): Promise<UploadResult | undefined>
  remove(index: number): void
}

/** The stored picture's address from an upload result: `res`, then `data`, then `file_url`. */
export function uploadedAddress(r: UploadResult | undefined): string | undefined {
  if (!r?.ok) return undefined
  const url = (r.res as { data?: { file_url?: unknown } } | undefined)?.data?.file_url
  return typeof url === 'string' && url ? url : undefined
}

/**
 * "插入图片": the uploader's previous picture is dropped, one picture is picked and uploaded, and once
 * it is stored it goes in at the cursor. Resolves with its address, or undefined when nothing went in.
 */
export async function insertPicture(uploader: PictureUploader, editor: RichEditorHandle | undefined): Promise<string | undefined> {
  if (uploader.state.urls.length) uploader.remove(0)
  const url = uploadedAddress(await uploader.choose())
  if (!url || !editor || !editor.insertImage(url)) return undefined
  return url
}
