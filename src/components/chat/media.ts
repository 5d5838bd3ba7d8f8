import { NETWORK_TIMEOUT } from '../../app/settings'
import type { LocalFile, UploadRequest, UploadResponse } from '../../platform/files'

export const IMAGE_LIMIT = 8_000_000
export const PHOTO_QUALITY = 25
export const TOO_LARGE = '图片过大无法上传'
export const UPLOAD_FAILED = '上传失败，请重试'

export interface UploadDeps {
  upload(req: UploadRequest): Promise<UploadResponse>
  url: string
  token: () => string
}

/** Uploads a picture or recording; the stored file's address, or undefined when there is none to read. */
export async function uploadFile(file: LocalFile, deps: UploadDeps): Promise<string | undefined> {
  try {
    const res = await deps.upload({
      url: deps.url,
      file,
      name: 'file',
      header: { authorization: `Bearer ${deps.token()}` },
      timeout: NETWORK_TIMEOUT,
    })
    const body = JSON.parse(res.data) as { data?: { file_url?: unknown } } | null
    const url = body?.data?.file_url
    return typeof url === 'string' && url ? url : undefined
  } catch {
    return undefined
  }
}

export interface PhotoDeps extends UploadDeps {
  pick(source: 'album' | 'camera'): Promise<LocalFile | undefined>
  compress(file: LocalFile, quality: number): Promise<LocalFile>
  toast(text: string): void
}

/** Picks one photo, refuses it when too large, compresses and uploads it; the address, or undefined. */
export async function photoToUrl(source: 'album' | 'camera', deps: PhotoDeps): Promise<string | undefined> {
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
  const small = await deps.compress(file, PHOTO_QUALITY)
  const url = await uploadFile(small, deps)
  if (!url) deps.toast(UPLOAD_FAILED)
  return url
}
