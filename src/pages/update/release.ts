import type { Release } from './check'

/** The record handed over in `obj`; anything unreadable becomes an empty record. */
export function readRelease(obj: string | undefined): Release {
  try {
    const v = JSON.parse(obj ?? '')
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Release) : {}
  } catch {
    return {}
  }
}

export const downloadable = (url: unknown): string | undefined =>
  typeof url === 'string' && /^https?:\/\//i.test(url.trim()) ? url.trim() : undefined

// The releases the version check fetched from the backend in this run, as JSON text.
const fetched = new Set<string>()

/** Called by the version check for the release it is about to show. */
export function rememberRelease(release: Release): void {
  fetched.add(JSON.stringify(release))
}

/**
 * The release the update page may show: only one the app itself fetched in this run. A record that arrives in the
 * address alone (a link, a reload, a typed address) is nobody's word, so the page shows nothing for it.
 */
export function fetchedRelease(obj: string | undefined): Release | undefined {
  const release = readRelease(obj)
  return fetched.has(JSON.stringify(release)) ? release : undefined
}
