import type { HttpResponse } from '../platform/http'
import type { Envelope } from '../api/request'
import { sendQuietly } from '../api/serviceCore'
import { NETWORK_TIMEOUT, settings } from '../app/settings'
import { platform } from '../platform'
import { localFile, type LocalFile } from '../platform/files'
import { useCommonStore } from './common'
import { appendDelivered, createOutbox, UPLOAD_FAILED, type Outbox, type Outcome, type SavedFile } from './outbox'
import type { Message } from './records'
import { profile } from './user'
import { listenForTaps } from './chatNotices'

const SEND_FAILED = '发送失败'
/** Larger files stay in memory only: storage has a few megabytes for everything. */
export const KEEP_FILE_LIMIT = 2_500_000

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Whether no answer, or this status, is worth another try later (the request may yet succeed as it is). */
const worthRetry = (status: number) => status === 401 || status === 408 || status === 429 || status >= 500

/** What an answer of `send` means for the outbox. */
export function sendOutcome(res: HttpResponse<Partial<Envelope>> | undefined): Outcome<Message> {
  if (!res) return { retry: true }
  const body = isObj(res.data) ? res.data : {}
  const message = typeof body.message === 'string' && body.message ? body.message : SEND_FAILED
  if (res.statusCode >= 200 && res.statusCode < 300) {
    const record = body.data
    if ((body.code === 200 || body.code === 201) && isObj(record) && typeof record.id === 'number') return { ok: record as Message }
    return { refused: message }
  }
  return worthRetry(res.statusCode) ? { retry: true } : { refused: message }
}

/** An address a sent picture or recording may have: http(s), or a path on the backend. */
export const isFileAddress = (u: unknown): u is string =>
  typeof u === 'string' && u.length <= 1000 && (/^https?:\/\/[^\s"'<>\\]+$/i.test(u) || /^\/(?!\/)[^\s"'<>\\]*$/.test(u))

/** What an upload's answer means: the stored file's address, a refusal, or another try later. */
export function uploadOutcome(res: { statusCode: number; data: string } | undefined): Outcome<string> {
  if (!res) return { retry: true }
  let body: unknown
  try {
    body = JSON.parse(res.data)
  } catch {
    body = undefined
  }
  const b = isObj(body) ? body : {}
  if (res.statusCode >= 200 && res.statusCode < 300) {
    const url = isObj(b.data) ? b.data.file_url : undefined
    // An empty or broken address is never sent on: the row shows "重发" instead.
    return isFileAddress(url) ? { ok: url } : { refused: UPLOAD_FAILED }
  }
  if (worthRetry(res.statusCode)) return { retry: true }
  return { refused: typeof b.message === 'string' && b.message ? b.message : UPLOAD_FAILED }
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

/** A data address back to a file; undefined when it is not one. */
export function fileOfDataUrl(saved: SavedFile): LocalFile | undefined {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(saved.data)
  if (!m || !m[2]) return undefined
  try {
    const bin = atob(m[3])
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return localFile(new Blob([bytes], { type: m[1] || 'application/octet-stream' }), saved.name)
  } catch {
    return undefined
  }
}

function newKey(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  const bytes = new Uint8Array(16)
  c?.getRandomValues ? c.getRandomValues(bytes) : bytes.forEach((_, i) => (bytes[i] = Math.floor(Math.random() * 256)))
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

let instance: Outbox | undefined

/** The app's one outbox, with what a former run left in storage. */
export function useOutbox(): Outbox {
  if (instance) return instance
  const outbox = createOutbox({
    storage: platform.storage,
    send: async (body, key) => sendOutcome(await sendQuietly(body, key)),
    async upload(file, progress) {
      const token = String(platform.storage.get(settings.tokenKey) ?? '')
      const res = await platform
        .upload({
          url: settings.uploadImgHost,
          file,
          name: 'file',
          header: { authorization: `Bearer ${token}` },
          timeout: NETWORK_TIMEOUT,
          onProgress: progress,
        })
        .catch(() => undefined)
      return uploadOutcome(res)
    },
    delivered: (entry, message) => appendDelivered(useCommonStore(), outbox, entry, message),
    toast: (t) => platform.feedback.toast(t, 2000),
    async saveFile(file) {
      if (file.size > KEEP_FILE_LIMIT) return undefined
      return { data: await readAsDataUrl(file.blob), name: file.name }
    },
    loadFile: fileOfDataUrl,
    later(fn, ms) {
      const h = setTimeout(fn, ms)
      return () => clearTimeout(h)
    },
    now: () => Date.now(),
    newKey,
    warn: (...a) => console.warn(...a),
    owner: () => profile()?.id,
  })
  instance = outbox
  outbox.load()
  return outbox
}

/**
 * Once, when the chat runtime arrives: the outbox goes again whenever the network returns, and taps on the service
 * worker's chat notifications open their chat. With a session, what a former run left goes out at once.
 */
export function startOutbox(signedIn: boolean) {
  listenForTaps()
  if (typeof window !== 'undefined') window.addEventListener('online', () => instance?.online())
  if (signedIn) useOutbox().online()
}

/** Signing out: nothing of the outbox stays, in memory or in storage. */
export function forgetOutbox() {
  instance?.clear()
}
