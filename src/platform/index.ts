import * as device from './device'
import { vantFeedback, type Feedback } from './feedback'
import { fetchOnce } from './fetchOnce'
import { webImagePicker, type ImagePicker, type Uploader } from './files'
import { createAhead } from './ahead'
import { fetchTransport, type HttpTransport } from './http'
import type { CodeScanner } from './scan'
import type { VoiceRecorder } from './recorder'
import { webSocketFactory, type SocketFactory } from './socket'
import { webStorage, memoryStorage, type Storage } from './storage'

/** Every device service the app uses, in one place, so a native build (or a test) can swap any of them. */
export interface Platform {
  storage: Storage
  http: HttpTransport
  socket: SocketFactory
  upload: Uploader
  chooseImage: ImagePicker
  feedback: Feedback
  vibrateLong(): void
  systemInfo(): device.SystemInfo
  appInfo(): device.AppInfo
  socialProviders(): Promise<device.SocialProvider[]>
  callKit: device.CallKit
  share(p: device.SharePayload): Promise<void>
  cameraPermission(): Promise<boolean>
  /** The code scanner: resolves with the text read, rejects when left without one. */
  scanCode: CodeScanner
  updater: device.Updater
  /** Voice recording for press-to-talk. */
  recorder: VoiceRecorder
}

/** The microphone recorder, fetched on the first press so that screens without press-to-talk never load it. */
function lazyRecorder(): VoiceRecorder {
  let impl: VoiceRecorder | undefined
  const get = fetchOnce(() => import('./recorder').then((m) => (impl = m.webRecorder())))
  return {
    start: () => get().then((r) => r.start()),
    stop: () => (impl ? impl.stop() : Promise.reject(new Error('not recording'))),
    cancel: () => impl?.cancel(),
  }
}

function defaultStorage(): Storage {
  try {
    return typeof localStorage === 'undefined' ? memoryStorage() : webStorage()
  } catch {
    return memoryStorage()
  }
}

const ahead = createAhead(fetchTransport)
/** Sends a GET the first screen is about to make, while its files are on their way (see ./ahead). */
export const askAhead = ahead.ask

export const platform: Platform = {
  storage: defaultStorage(),
  http: ahead.http,
  socket: webSocketFactory,
  // Fetched with the first upload: no screen of a first visit sends a file.
  upload: (req) => import('./uploader').then((m) => m.xhrUploader(req)),
  chooseImage: webImagePicker,
  feedback: vantFeedback,
  vibrateLong: device.webVibrateLong,
  systemInfo: device.webSystemInfo,
  appInfo: () => ({ appid: 'qorva.web', version: __APP_VERSION__, versionCode: __APP_VERSION_CODE__ }),
  socialProviders: device.webSocialProviders,
  callKit: device.webCallKit,
  share: (p) => device.webShare(p, (t) => platform.feedback.toast(t)),
  cameraPermission: device.webCameraPermission,
  // The decoder is large and only the QR screens need it: fetched on the first scan.
  scanCode: () => import('./scan').then((m) => m.webScanner()()),
  recorder: lazyRecorder(),
  updater: {
    startManager() {},
    showUpdatePage(release) {
      const url = String(release.edition_url ?? '')
      platform.feedback
        .confirm({
          title: `发现新版本 ${String(release.edition_name ?? release.edition_number ?? '')}`,
          content: String(release.describe ?? '') || '有新版本可用',
          confirmText: '下载',
        })
        .then((yes) => {
          if (yes && /^https?:\/\//.test(url)) window.open(url, '_blank', 'noopener')
        })
    },
    installSilently: async () => {
      throw new device.NoSuchService('silent install')
    },
  },
}

/** Replaces some services; returns a function that puts the old ones back. */
export function usePlatform(over: Partial<Platform>): () => void {
  const old = { ...platform }
  Object.assign(platform, over)
  return () => Object.assign(platform, old)
}

export type { LocalFile } from './files'
export type { HttpResponse } from './http'
