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
