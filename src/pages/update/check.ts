import type { Release as SentRelease } from '../../api/wire'
import { publicHttp } from '../../api/services'
import { $go } from '../../app/go'
import { platform } from '../../platform'
import { rememberRelease } from './release'

/** The release record as the version call answers it; further fields go to the update page unchanged. */
/**
 * The release record as the check reads it: the backend's, though a record handed over to the update page
 * may lack any field, and a number may come as its text.
 */
export interface Release extends Partial<Omit<SentRelease, 'edition_number'>> {
  edition_number?: number | string
}

export type UpdateDecision = 'none' | 'silent' | 'page'

const asNumber = (v: unknown): number => {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return NaN
}

export function decideUpdate(release: Release | null | undefined, installedCode: number): UpdateDecision {
  if (!release) return 'none'
  const newest = asNumber(release.edition_number)
  // A number that is not numeric compares false, so it never counts as newer.
  if (!(newest > installedCode) || Number(release.edition_issue) !== 1) return 'none'
  if (Number(release.package_type) === 1 && Number(release.edition_silence) === 1) return 'silent'
  return 'page'
}

export interface UpdateDeps {
  version?: typeof publicHttp.version
  appInfo?: () => { appid: string; versionCode: number }
  systemPlatform?: () => string
  openPage?: (release: Release) => void
  installSilently?: (url: string) => Promise<void>
}

/** Asks whether a newer release exists and hands it on; a failed ask changes nothing. */
export async function checkUpdate(deps: UpdateDeps = {}): Promise<UpdateDecision> {
  const info = (deps.appInfo ?? platform.appInfo)()
  const os = (deps.systemPlatform ?? (() => platform.systemInfo().platform))()
  const version = deps.version ?? publicHttp.version
  let release: Release | undefined
  try {
    const r = await version({ edition_type: info.appid, version_type: os, edition_number: info.versionCode })
    if (!r.ok) return 'none'
    release = r.value.data?.data
  } catch {
    return 'none'
  }
  const decision = decideUpdate(release, info.versionCode)
  if (decision === 'silent') {
    const install = deps.installSilently ?? ((url: string) => platform.updater.installSilently(url))
    await install(String(release!.edition_url ?? '')).catch(() => {})
  } else if (decision === 'page') {
    rememberRelease(release!)
    const open = deps.openPage ?? ((rel: Release) => $go('/pages/update/update', { obj: JSON.stringify(rel) }))
    open(release!)
  }
  return decision
}
