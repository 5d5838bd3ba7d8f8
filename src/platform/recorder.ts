/*
 * Records from the microphone and turns the collected chunks into one local file. The recorder,
 * its stream and the chunks are shared by start, stop and cancel; stop works only once start has
 * set the recorder, and both endings release the microphone.
 */
import { NoSuchService } from './device'
import { localFile, type LocalFile } from './files'

/** Press-to-talk recording: start, then either stop (the recording) or cancel (nothing). */
export interface VoiceRecorder {
  start(): Promise<void>
  stop(): Promise<LocalFile>
  cancel(): void
}

/**
 * In order of preference. When none is supported, the recorder is made without a type and the
 * browser picks one.
 */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg']

/** The browser's microphone through MediaRecorder. */
export function webRecorder(): VoiceRecorder {
  let rec: MediaRecorder | null = null
  let chunks: Blob[] = []
  let stream: MediaStream | null = null

  const release = () => {
    // Stopping the tracks is what turns the microphone off.
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    rec = null
  }

  return {
    async start() {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new NoSuchService('voice recorder')
      if (rec) release()
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported?.(t))
      rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
      chunks = []
      rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
      rec.start()
    },
    stop() {
      const r = rec
      if (!r) return Promise.reject(new Error('not recording'))
      return new Promise<LocalFile>((resolve) => {
        // The last data event comes before the stop event, so the chunks are complete here.
        r.onstop = () => {
          // For example, audio/webm;codecs=opus becomes audio/webm, and the file voice.webm.
          const type = (r.mimeType || 'audio/webm').split(';')[0]
          const blob = new Blob(chunks, { type })
          release()
          resolve(localFile(blob, `voice.${type.split('/')[1] ?? 'webm'}`))
        }
        r.stop()
      })
    },
    cancel() {
      if (rec && rec.state !== 'inactive') {
        rec.onstop = null
        rec.stop()
      }
      release()
    },
  }
}
