import { reactive } from 'vue'
import { NETWORK_TIMEOUT, settings } from '../app/settings'
import { platform } from '../platform'
import type { LocalFile, OverallStatus, UploadResponse, UploadResult, UploadStatus } from '../platform/files'

export interface UploadSettings {
  sizeType?: string[]
  /** Most pictures held at once; -1 for no limit. */
  max?: number
  sourceType?: string[]
  /** Allowed file endings; empty allows every ending. */
  suffix?: string[]
  /** Largest picture in MB. */
  size?: number
  immediate?: boolean
  name?: string
  /** Fixed headers; when absent each upload sends the token stored at that moment. */
  header?: Record<string, string>
  formData?: Record<string, string>
  param?: number
  url?: string
}

export const UPLOADING_TEXT = '上传中...'
export const LOADING_DELAY_MS = 500
const MB = 1024 * 1024

export const sizeMessage = (size: number) => `单张图片大小不能超过：${size}MB`
export const suffixMessage = (suffix: string[]) => `只能上传 ${suffix.join(',')} 格式图片！`
export const countMessage = (max: number) => `最多可上传${max}张图片`
export const DELETE_REFUSED = '请等待上传结束再进行删除！'

/** accept + bearer token, read from storage now so a sign-in earlier in this run counts. */
export function uploadHeader(): Record<string, string> {
  const token = platform.storage.get(settings.tokenKey)
  return { accept: 'application/json', authorization: `Bearer ${typeof token === 'string' ? token : ''}` }
}

/** The text after the last "." of the file's name (a picked file's path may be an object URL without one). */
export function endingOf(file: Pick<LocalFile, 'name' | 'path'>): string {
  const from = file.name || file.path
  const i = from.lastIndexOf('.')
  return i < 0 ? '' : from.slice(i + 1)
}

/** Why a picked picture is refused by the ending and size checks, or undefined when it passes. */
export function checkPicture(file: LocalFile, suffix: string[], size: number): string | undefined {
  // Phones name camera pictures "IMG_1.JPG"; endings compare without case.
  if (suffix.length && !suffix.map((s) => s.toLowerCase()).includes(endingOf(file).toLowerCase())) return suffixMessage(suffix)
  if (file.size > size * MB) return sizeMessage(size)
  return undefined
}

/** A JSON body is parsed; an empty or non-JSON body leaves the raw answer. */
export function parseUploadAnswer(answer: UploadResponse): unknown {
  if (typeof answer.data !== 'string' || answer.data === '') return answer
  try {
    return JSON.parse(answer.data)
  } catch {
    return answer
  }
}

export function overallStatus(list: readonly UploadStatus[]): OverallStatus {
  if (!list.length) return ''
  for (const s of ['preupload', 'uploading', 'error'] as const) if (list.includes(s)) return s
  return 'success'
}

export interface SendOptions {
  url: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
}

/**
 * One multipart upload with the delayed "上传中..." indicator. Resolves with the answer on HTTP 200;
 * rejects with the answer (another status) or the transport's error (no answer).
 */
export async function sendFile(file: LocalFile, o: SendOptions): Promise<UploadResponse> {
  const timer = setTimeout(() => platform.feedback.showLoading(UPLOADING_TEXT), LOADING_DELAY_MS)
  try {
    const answer = await platform.upload({
      url: o.url,
      file,
      name: o.name,
      header: o.header ?? uploadHeader(),
      formData: o.formData ?? {},
      timeout: NETWORK_TIMEOUT,
    })
    if (answer.statusCode !== 200) throw answer
    return answer
  } finally {
    clearTimeout(timer)
    platform.feedback.hideLoading()
  }
}

export type ImageUploader = ReturnType<typeof createImageUploader>

/** Picks, checks and uploads pictures; `urls` and `status` are reactive and of equal length. */
export function createImageUploader(given: UploadSettings = {}) {
  const o = {
    sizeType: ['original', 'compressed'],
    max: 1,
    sourceType: ['album', 'camera'],
    suffix: [] as string[],
    size: 4,
    immediate: true,
    name: 'file',
    formData: {} as Record<string, string>,
    param: 0,
    url: settings.uploadImgHost,
    ...given,
  }
  const state = reactive({ urls: [] as string[], status: [] as UploadStatus[] })
  const files: LocalFile[] = []

  const overall = () => overallStatus(state.status)

  function upload(index: number, file: LocalFile = files[index]): Promise<{ res: unknown; index: number }> {
    // A picture deleted meanwhile (indices shift) keeps its neighbours' statuses untouched.
    const mine = () => files[index] === file
    if (mine()) state.status[index] = 'uploading'
    return sendFile(file, { url: o.url, name: o.name, header: o.header, formData: o.formData }).then(
      (answer) => {
        if (mine()) state.status[index] = 'success'
        return { res: answer, index }
      },
      (failure: unknown) => {
        if (mine()) state.status[index] = 'error'
        throw { res: failure, index }
      },
    )
  }

  /** Resolves with the result of the first upload of this pick to finish; undefined when nothing is uploaded. */
  async function choose(): Promise<UploadResult | undefined> {
    const count = o.max === -1 ? 9 : Math.max(1, o.max - state.urls.length)
    let picked: LocalFile[]
    try {
      picked = await platform.chooseImage({ count, sizeType: o.sizeType, sourceType: o.sourceType })
    } catch {
      return undefined
    }
    const accepted: number[] = []
    for (const file of picked) {
      if (o.max !== -1 && state.urls.length >= o.max) {
        platform.feedback.toast(countMessage(o.max))
        break
      }
      const refusal = checkPicture(file, o.suffix, o.size)
      if (refusal) {
        platform.feedback.toast(refusal)
        continue
      }
      files.push(file)
      state.urls.push(file.path)
      state.status.push(o.immediate ? 'uploading' : 'preupload')
      accepted.push(state.urls.length - 1)
    }
    if (!o.immediate || !accepted.length) return undefined
    return new Promise<UploadResult>((resolve) => {
      for (const index of accepted) {
        upload(index, files[index]).then(
          ({ res }) => resolve({ ok: true, status: overall(), res: parseUploadAnswer(res as UploadResponse), param: o.param }),
          ({ res }: { res: unknown }) => resolve({ ok: false, status: overall(), res, index, param: o.param }),
        )
      }
    })
  }

  function preview(index: number) {
    if (state.urls.length) platform.feedback.previewImage([...state.urls], index)
  }

  function remove(index: number) {
    if (overall() === 'uploading') {
      platform.feedback.toast(DELETE_REFUSED)
      return
    }
    files.splice(index, 1)
    state.urls.splice(index, 1)
    state.status.splice(index, 1)
  }

  return { settings: o, state, choose, upload, preview, remove, overall }
}
