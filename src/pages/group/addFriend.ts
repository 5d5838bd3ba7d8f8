import { scannedTarget } from '../../components/circle/qrcard'

export interface ScanDeps {
  scan(): Promise<string>
  go(url: string): unknown
}

/** "扫一扫": only a QR card value opens anything; other texts and a cancelled scan do nothing. */
export async function scanCard(deps: ScanDeps): Promise<string | undefined> {
  let text: string
  try {
    text = await deps.scan()
  } catch {
    return undefined
  }
  const target = scannedTarget(text)
  if (target) await deps.go(target)
  return target
}
