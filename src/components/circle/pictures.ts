import { reactive } from 'vue'
import { settings } from '../../app/settings'
import { checkPicture, countMessage, DELETE_REFUSED, parseUploadAnswer, sendFile } from '../../api/upload'
import type { UploadStatus } from '../../platform/files'
import { platform } from '../../platform'
import type { LocalFile } from '../../platform/files'
import type { NativeResponse, Reply } from '../../api/request'

export interface PictureEntry {
  key: number
  path: string
  status: UploadStatus
  /** The stored picture's address, once its upload was answered with one. */
  url?: string
}

export const PICTURES_UPLOADING = '图片上传中，请稍候'
export const PICTURES_FAILED = '有图片上传失败，请删除后重试'

/** The address in an upload answer: `data.file_url` of the parsed envelope. */
export function fileUrlOf(res: unknown): string | undefined {
  const url = (res as { data?: { file_url?: unknown } } | undefined)?.data?.file_url
  return typeof url === 'string' && url ? url : undefined
}

/** Every listed picture's address in list order, or why the list can't be sent yet. */
export function readyUrls(list: readonly PictureEntry[]): { ok: true; urls: string[] } | { ok: false; message: string } {
  if (list.some((p) => p.status === 'uploading' || p.status === 'preupload')) return { ok: false, message: PICTURES_UPLOADING }
  if (list.some((p) => p.status === 'error' || !p.url)) return { ok: false, message: PICTURES_FAILED }
  return { ok: true, urls: list.map((p) => p.url!) }
}

export interface PictureSetOptions {
  max?: number
  /** MB */
  size?: number
  url?: string
}

export type PictureSet = ReturnType<typeof createPictureSet>

/**
 * A list of pictures, each uploaded as soon as it is added, whose answers are kept per picture
 * so a form can send all the addresses in the order shown.
 */
export function createPictureSet(given: PictureSetOptions = {}) {
  const o = { max: 9, size: 4, url: settings.uploadImgHost, ...given }
  const list = reactive<PictureEntry[]>([])
  const files = new Map<number, LocalFile>()
  let seq = 0

  const find = (key: number) => list.find((p) => p.key === key)

  async function upload(key: number) {
    const file = files.get(key)
    const entry = find(key)
    if (!file || !entry) return
    entry.status = 'uploading'
    try {
      const answer = await sendFile(file, { url: o.url, name: 'file' })
      const url = fileUrlOf(parseUploadAnswer(answer))
      const now = find(key)
      if (!now) return
      now.url = url
      now.status = url ? 'success' : 'error'
    } catch {
      const now = find(key)
      if (now) now.status = 'error'
    }
  }

  /** Checks and adds picked files; returns the uploads started. */
  function add(picked: LocalFile[]): Promise<void>[] {
    const started: Promise<void>[] = []
    for (const file of picked) {
      if (list.length >= o.max) {
        platform.feedback.toast(countMessage(o.max))
        break
      }
      const refusal = checkPicture(file, [], o.size)
      if (refusal) {
        platform.feedback.toast(refusal)
        continue
      }
      const key = ++seq
      files.set(key, file)
      list.push({ key, path: file.path, status: 'uploading' })
      started.push(upload(key))
    }
    return started
  }

  async function choose(): Promise<void> {
    const room = o.max - list.length
    if (room <= 0) {
      platform.feedback.toast(countMessage(o.max))
      return
    }
    let picked: LocalFile[]
    try {
      picked = await platform.chooseImage({ count: room, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    await Promise.all(add(picked))
  }

  function remove(index: number) {
    if (list[index]?.status === 'uploading') {
      platform.feedback.toast(DELETE_REFUSED)
      return
    }
    const [gone] = list.splice(index, 1)
    if (gone) files.delete(gone.key)
  }

  function move(from: number, to: number) {
    if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return
    const [p] = list.splice(from, 1)
    list.splice(to, 0, p)
  }

  function clear() {
    list.splice(0, list.length)
    files.clear()
  }

  function preview(index: number) {
    platform.feedback.previewImage(list.map((p) => p.url ?? p.path), index)
  }

  return { options: o, list, add, choose, remove, move, clear, preview, ready: () => readyUrls(list), retry: upload }
}

export interface PictureFormSend {
  /** Set while the call is out; a second submit meanwhile does nothing. */
  state: { sending: boolean }
  pictures: Pick<PictureSet, 'ready'>
  toast(text: string): void
  /** The call with the pictures' addresses; "native" mode, so the envelope is `data`. */
  send(urls: string[]): Promise<Reply<NativeResponse>>
  /** Shown on acceptance, before `after` runs `afterMs` later. */
  done: string
  after(): unknown
  afterMs: number
}

/** Sends a form with pictures: every listed picture needs its answer first; true once the backend accepted (code 200). */
export async function sendPictureForm(o: PictureFormSend): Promise<boolean> {
  if (o.state.sending) return false
  const pics = o.pictures.ready()
  if (!pics.ok) {
    o.toast(pics.message)
    return false
  }
  o.state.sending = true
  try {
    const reply = await o.send(pics.urls)
    if (!reply.ok || reply.value.data?.code !== 200) return false
    o.toast(o.done)
    setTimeout(() => o.after(), o.afterMs)
    return true
  } catch {
    return false
  } finally {
    o.state.sending = false
  }
}
