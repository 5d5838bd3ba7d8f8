/** What the app knows before any screen runs; fixed when the app is built (VITE_* values), defaults pointing at the serving origin. */
export interface Settings {
  host: string
  uploadImgHost: string
  /** Second upload address: circle pictures and report pictures. */
  uploadImgHost2: string
  tokenKey: 'ecdfb_kltui'
  socketUrl: string
  agreementUrl: string
  privacyUrl: string
  shareUrl: string
  callKitAppId: number
  verifyCode: string
  regPreset: { account: string; verify_code: string; password: string; password_confirmation: string }
}

export const NETWORK_TIMEOUT = 60000

type Env = Record<string, string | undefined>

export function buildSettings(env: Env, origin: string): Settings {
  const v = (k: string, d: string) => (env[k] ?? '').trim() || d
  const host = v('VITE_API_BASE', `${origin}/api/apis`)
  const upload = `${host}/common/upload/file_local`
  const wsOrigin = origin.replace(/^http/, 'ws')
  return {
    host,
    uploadImgHost: v('VITE_UPLOAD_URL', upload),
    uploadImgHost2: v('VITE_UPLOAD_URL_2', upload),
    // The storage key sessions have always been kept under: changing it would sign every user out.
    tokenKey: 'ecdfb_kltui',
    socketUrl: v('VITE_SOCKET_URL', `${wsOrigin}/wss:2346`),
    agreementUrl: v('VITE_AGREEMENT_URL', `${origin}/webview/1320`),
    privacyUrl: v('VITE_PRIVACY_URL', `${origin}/webview/1321`),
    shareUrl: v('VITE_SHARE_URL', `${origin}/`),
    callKitAppId: Number(v('VITE_CALLKIT_APP_ID', '1400000000')),
    verifyCode: v('VITE_VERIFY_CODE', ''),
    regPreset: {
      account: v('VITE_REG_ACCOUNT', ''),
      verify_code: v('VITE_REG_CODE', ''),
      password: v('VITE_REG_PASSWORD', ''),
      password_confirmation: v('VITE_REG_PASSWORD', ''),
    },
  }
}

const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin

export const settings: Settings = Object.freeze(buildSettings(import.meta.env as unknown as Env, origin)) as Settings
