/*
 * Turns pictures and camera frames into QR text, with decodePixels as the shared last step. The
 * scanner shows a full-screen dialog and settles its promise through one function, finish, reached
 * from the frame loop, the album button or the cancel button. Camera trouble only changes the
 * note, so the promise stays pending until a picture is read or the user cancels.
 */
import jsQR from 'jsqr'
import { webImagePicker, type ImagePicker } from './files'

/** Resolves with the text of the first code read; rejects when the user leaves without one. */
export type CodeScanner = () => Promise<string>

export class ScanCancelled extends Error {
  constructor() {
    super('scan cancelled')
  }
}

/** Reads a QR code from RGBA pixels. */
export function decodePixels(data: Uint8ClampedArray, width: number, height: number): string | undefined {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })
  // A code with empty text counts as no code, so callers can test the result for truth.
  return code?.data || undefined
}

/** Reads a QR code from a picture file. */
export async function decodePicture(blob: Blob): Promise<string | undefined> {
  const bitmap = await createImageBitmap(blob)
  // Large photos are scaled down; the decoder needs only a few hundred pixels per side.
  const scale = Math.min(1, 1200 / Math.max(bitmap.width, bitmap.height))
  // A 4000x3000 photo gets scale 0.3 and becomes 1200x900. The floor of 1 matters for very thin
  // pictures: 5000x1 would round to height 0, and getImageData throws on an empty area.
  const w = Math.max(1, Math.round(bitmap.width * scale))
  const h = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const g = canvas.getContext('2d', { willReadFrequently: true })
  if (!g) return undefined
  g.drawImage(bitmap, 0, 0, w, h)
  return decodePixels(g.getImageData(0, 0, w, h).data, w, h)
}

/**
 * The browser's scanner: the rear camera through getUserMedia, decoded frame by frame, with a button
 * to read the code from a picture instead (also the way when there is no camera or it is refused).
 */
export function webScanner(pick: ImagePicker = webImagePicker): CodeScanner {
  return () =>
    new Promise<string>((resolve, reject) => {
      const root = document.createElement('div')
      root.className = 'qv-scan'
      root.setAttribute('role', 'dialog')
      root.setAttribute('aria-label', '扫一扫')
      root.style.cssText =
        'position:fixed;inset:0;z-index:3000;background:var(--q-black);display:flex;flex-direction:column;align-items:center;justify-content:center;color:var(--q-text-inverse)'
      const video = document.createElement('video')
      video.setAttribute('playsinline', '')
      video.muted = true
      video.style.cssText = 'width:100%;max-height:70%;object-fit:cover'
      const note = document.createElement('p')
      note.textContent = '将二维码放入框内，即可自动扫描'
      note.style.cssText = 'font-size:14px;margin:16px'
      const bar = document.createElement('div')
      bar.style.cssText = 'display:flex;gap:16px'
      const button = (text: string) => {
        const b = document.createElement('button')
        b.type = 'button'
        b.textContent = text
        b.style.cssText = 'padding:8px 18px;border-radius:18px;border:1px solid var(--q-text-inverse);background:transparent;color:var(--q-text-inverse);font-size:14px'
        bar.appendChild(b)
        return b
      }
      const album = button('从相册选择')
      const close = button('取消')
      root.append(video, note, bar)
      document.body.appendChild(root)

      let stream: MediaStream | undefined
      let done = false
      let raf = 0
      // Runs its body once: the first caller wins and later calls return at the flag. It ends the
      // loop, releases the camera and removes the dialog before settling; without a text it
      // rejects with ScanCancelled.
      const finish = (text?: string) => {
        if (done) return
        done = true
        cancelAnimationFrame(raf)
        stream?.getTracks().forEach((t) => t.stop())
        root.remove()
        if (text !== undefined) resolve(text)
        else reject(new ScanCancelled())
      }

      close.onclick = () => finish()
      // A picture without a code, or a failed pick, leaves the dialog open for another try while
      // the camera loop goes on.
      album.onclick = async () => {
        try {
          const [file] = await pick({ count: 1, sourceType: ['album'] })
          const text = file && (await decodePicture(file.blob))
          if (text) finish(text)
          else note.textContent = '未识别到二维码'
        } catch {
          /* picker left without a choice */
        }
      }

      const canvas = document.createElement('canvas')
      const g = canvas.getContext('2d', { willReadFrequently: true })
      const tick = () => {
        if (done) return
        // Until the video holds a frame its width may be 0, and reading a zero-sized canvas would
        // throw and end the loop.
        if (g && video.readyState >= 2 && video.videoWidth) {
          canvas.width = video.videoWidth
          canvas.height = video.videoHeight
          g.drawImage(video, 0, 0)
          const text = decodePixels(g.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height)
          // Returning here skips the next frame request, so the loop stops with the first text
          // found.
          if (text) return finish(text)
        }
        raf = requestAnimationFrame(tick)
      }

      // No rejection here: the album and cancel buttons already work and can still settle the
      // promise.
      if (!navigator.mediaDevices?.getUserMedia) {
        note.textContent = '无法打开摄像头，请从相册选择二维码图片'
        return
      }
      navigator.mediaDevices
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then(async (s) => {
          // The user may have left while the permission prompt was open. finish had no stream to
          // stop then, so the camera must be released here.
          if (done) return s.getTracks().forEach((t) => t.stop())
          // Stored before play is awaited, so that finish can stop the camera if the user cancels
          // meanwhile.
          stream = s
          video.srcObject = s
          await video.play().catch(() => undefined)
          tick()
        })
        .catch(() => {
          note.textContent = '无法打开摄像头，请从相册选择二维码图片'
        })
    })
}
