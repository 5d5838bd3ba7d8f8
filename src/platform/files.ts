/** A picked or recorded file, held in memory until it is uploaded. */
export interface LocalFile {
  /** An address the page can show it from (an object URL in a browser). */
  path: string
  size: number
  name: string
  blob: Blob
}

export interface UploadRequest {
  url: string
  file: LocalFile
  name: string
  header: Record<string, string>
  formData?: Record<string, string>
  timeout: number
  /** Called as the file goes out, with the part sent so far (0..1). */
  onProgress?: (fraction: number) => void
}

/** The upload's answer: status and the body as text. Rejects when there was no answer. */
export interface UploadResponse {
  statusCode: number
  data: string
}

export type Uploader = (req: UploadRequest) => Promise<UploadResponse>

/** Where one picture of an uploader stands, and the uploader as a whole ('' before the first pick). */
export type UploadStatus = 'preupload' | 'uploading' | 'success' | 'error'
export type OverallStatus = UploadStatus | ''

export interface SuccessResult {
  ok: true
  status: OverallStatus
  res: unknown
  param: number
}

export interface FailureResult {
  ok: false
  status: OverallStatus
  res: unknown
  index: number
  param: number
}

export type UploadResult = SuccessResult | FailureResult

export interface ChooseImageOptions {
  count: number
  sizeType?: string[]
  sourceType?: string[]
}

/** Resolves with the chosen pictures; rejects when the user leaves without choosing. */
export type ImagePicker = (opts: ChooseImageOptions) => Promise<LocalFile[]>

const pathOf = new WeakMap<Blob, string>()

export function localFile(blob: Blob, name = (blob as File).name ?? 'file'): LocalFile {
  let path = pathOf.get(blob)
  if (!path) {
    path = URL.createObjectURL(blob)
    pathOf.set(blob, path)
  }
  return { path, size: blob.size, name, blob }
}

/** A file input the picker opens; "camera" alone asks the browser for the camera. */
export const webImagePicker: ImagePicker = (opts) =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.count > 1
    if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    input.addEventListener('change', () => {
      settled = true
      const files = [...(input.files ?? [])].slice(0, Math.max(1, opts.count)).map((f) => localFile(f))
      input.remove()
      if (files.length) resolve(files)
      else reject(new Error('cancelled'))
    })
    input.addEventListener('cancel', () => {
      if (!settled) reject(new Error('cancelled'))
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
