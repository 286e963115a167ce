// What the app's service worker may keep. It precaches the app itself (the shell and every
// route's code, listed by the build) and nothing the services answer, with one exception:
// stored pictures below /uploads/ of the app's own origin, and only a picture whose own
// Cache-Control lets it be stored (a worker's cache would otherwise keep a `no-store` answer
// as readily as any other). Identity-card photos (/private/) and every /api answer pass by.

/** Navigations the app shell does not answer offline: the services' own paths. */
export const NOT_THE_APP = [/^\/api\//, /^\/uploads\//, /^\/private\//]

/** A stored picture of the app's own origin, by its address. */
export function isStoredPicture(url: URL, ownOrigin: string): boolean {
  return url.origin === ownOrigin && url.pathname.startsWith('/uploads/')
}

/** Whether an answer's Cache-Control lets a cache keep it for a while. */
export function cacheControlAllows(header: string | null): boolean {
  if (!header) return false
  const directives = header
    .toLowerCase()
    .split(',')
    .map((d) => d.trim())
  if (directives.some((d) => d === 'no-store' || d === 'no-cache' || d === 'private')) return false
  const maxAge = directives.find((d) => d.startsWith('max-age='))
  if (maxAge !== undefined) return Number(maxAge.slice('max-age='.length)) > 0
  return directives.includes('immutable')
}

/** A picture answer the worker may keep: a whole, successful, readable answer that allows it. */
export function mayKeepPicture(response: Pick<Response, 'status' | 'type' | 'headers'>): boolean {
  if (response.type === 'opaque' || response.status !== 200) return false
  return cacheControlAllows(response.headers.get('cache-control'))
}
