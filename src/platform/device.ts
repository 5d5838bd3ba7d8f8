/** Services of the phone that a browser may or may not have. Each has a web implementation that says honestly what it can't do. */

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
}

export interface AppInfo {
  /** The app's id on the phone. */
  appid: string
  version: string
  versionCode: number
}

export interface SharePayload {
  title: string
  summary?: string
  href: string
  imageUrl?: string
  /** "WXSceneSession", "WXSceneTimeline", "WXSceneFavorite", "qq"; the web ignores it. */
  scene?: string
  /** Target app; a share to QQ carries no scene. The web ignores it. */
  provider?: 'weixin' | 'qq'
}

export interface SocialProvider {
  id: 'weixin' | 'qq'
  login(): Promise<{ authResult: Record<string, unknown>; userInfo?: Record<string, unknown> }>
}

export interface CallKit {
  login(opts: { SDKAppID: number; userID: string; userSig: string }): Promise<void>
  setSelfInfo(opts: { nickName: string; avatar: string }): Promise<void>
  call(opts: { userID: string; callMediaType: 'audio' | 'video' }): Promise<void>
}

export interface Updater {
  /** The update manager the component runs at launch. */
  startManager(): void
  /** Opens the update page with a release record. */
  showUpdatePage(release: Record<string, unknown>): void
  /** Installs a package without asking. */
  installSilently(url: string): Promise<void>
}

export class NoSuchService extends Error {
  constructor(what: string) {
    super(`${what} is not available in this browser`)
  }
}

export function webSystemInfo(): SystemInfo {
  const ua = navigator.userAgent
  const platform = /iPhone|iPad|iPod/.test(ua) ? 'ios' : /Android/.test(ua) ? 'android' : 'web'
  return { platform, statusBarHeight: 0, windowHeight: window.innerHeight, windowWidth: Math.min(window.innerWidth, 450) }
}

export function webVibrateLong() {
  navigator.vibrate?.(400)
}

/** A browser has no WeChat or QQ sign-in service. */
export async function webSocialProviders(): Promise<SocialProvider[]> {
  throw new NoSuchService('social sign-in')
}

export const webCallKit: CallKit = {
  login: async () => {
    throw new NoSuchService('TUICallKit')
  },
  setSelfInfo: async () => {
    throw new NoSuchService('TUICallKit')
  },
  call: async () => {
    throw new NoSuchService('TUICallKit')
  },
}

export async function webShare(p: SharePayload, toast: (t: string) => void): Promise<void> {
  if (navigator.share) {
    try {
      await navigator.share({ title: p.title, text: p.summary, url: p.href })
      return
    } catch (e) {
      if ((e as Error).name === 'AbortError') return
    }
  }
  try {
    await navigator.clipboard.writeText(p.href)
    toast('链接已复制')
  } catch {
    toast(p.href)
  }
}

/** In a browser the camera permission is asked by the browser itself when the camera opens. */
export async function webCameraPermission(): Promise<boolean> {
  return true
}
