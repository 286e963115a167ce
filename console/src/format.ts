// Display helpers: times in China time, money in yuan, picture addresses.
const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as "2026-12-23 14:05" in China time (UTC+8), whatever the browser's zone. */
export function dateTime(seconds: number): string {
  if (!seconds) return '—'
  const d = new Date((seconds + 8 * 3600) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** cents (fen) as "¥12.30" */
export function yuan(cents: number): string {
  return '¥' + (cents / 100).toFixed(2)
}

/** A stored picture path or full address as something the console can show. */
export function pictureUrl(path: string): string {
  if (/^https?:\/\//.test(path)) return path
  return '/' + path.replace(/^\/+/, '')
}
