/** Now, in Unix seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export const DAY_SECONDS = 24 * 3600

/** Whether `s` is a day "YYYY-MM-DD" that exists in the calendar. */
export function isDay(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false
  const d = new Date(s + 'T00:00:00Z')
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s
}

/** How far `tz` is ahead of UTC at the Unix second `at`, in seconds. */
export function zoneOffsetSeconds(tz: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(at * 1000))
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  const asUtc = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) / 1000
  return asUtc - at
}

/** The Unix second at which the day "YYYY-MM-DD" starts in `tz`. */
export function dayStartIn(day: string, tz: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const midnightUtc = Date.UTC(y, m - 1, d) / 1000
  // twice: the offset at the guess may differ from the one at the result across a clock change
  let at = midnightUtc - zoneOffsetSeconds(tz, midnightUtc)
  at = midnightUtc - zoneOffsetSeconds(tz, at)
  return at
}

/** The day "YYYY-MM-DD" that the Unix second `at` falls on in `tz`. */
export function dayIn(at: number, tz: string): string {
  return new Date((at + zoneOffsetSeconds(tz, at)) * 1000).toISOString().slice(0, 10)
}

/** The Unix second at which the day holding `at` started in `tz`. */
export function todayStartIn(at: number, tz: string): number {
  return dayStartIn(dayIn(at, tz), tz)
}
