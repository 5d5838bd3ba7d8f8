import type { NativeResponse, Reply } from '../../api/request'

export type Go = (opts: { type?: string; url: string; params?: Record<string, string | number> }) => Promise<unknown>

export interface RealNameDeps {
  cameraPermission(): Promise<boolean>
  id_card_url(): Promise<Reply<NativeResponse<{ url: string }>>>
  go: Go
}

/** The verification page's address, when the backend's body says 200. */
export function verificationUrl(reply: Reply<NativeResponse<{ url: string }>>): string | undefined {
  if (!reply.ok) return undefined
  const body = reply.value?.data
  if (body?.code !== 200) return undefined
  const url = body.data?.url
  return typeof url === 'string' && url ? url : undefined
}

/** Camera permission first (the page may ask for the card's picture), then the page in the app's verification screen. */
export async function startRealName(d: RealNameDeps): Promise<boolean> {
  let granted = false
  try {
    granted = await d.cameraPermission()
  } catch {
    granted = false
  }
  if (!granted) return false
  let url: string | undefined
  try {
    url = verificationUrl(await d.id_card_url())
  } catch {
    return false // the pipeline has told the user
  }
  if (!url) return false
  await d.go({ url: 'pages/users/webView', params: { url: encodeURIComponent(url), title: '实名认证' } })
  return true
}
