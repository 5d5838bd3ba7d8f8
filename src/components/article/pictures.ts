/** A picture address the page may load: http(s), or a path of this site. Anything else is dropped. */
export function pictureSrc(url: unknown, fallback = ''): string {
  if (typeof url !== 'string') return fallback
  const u = url.trim()
  if (/^https?:\/\//i.test(u) || (u.startsWith('/') && !u.startsWith('//'))) return u
  return fallback
}
