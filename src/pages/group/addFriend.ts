import { scannedTarget } from '../../components/circle/qrcard'

export interface ScanDeps {
  scan(): Promise<string>
  go(url: string): unknown
  toast(text: string): void
}

export const NOT_A_CARD = '不是有效的二维码名片'

/** "扫一扫": only a QR card value opens anything; another text says so, a cancelled scan does nothing. */
export async function scanCard(deps: ScanDeps): Promise<string | undefined> {
  let text: string
  try {
    text = await deps.scan()
  } catch {
    return undefined
  }
  const target = scannedTarget(text)
  if (target) await deps.go(target)
  else deps.toast(NOT_A_CARD)
  return target
}
