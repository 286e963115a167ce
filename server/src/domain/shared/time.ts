// The one calendar: what time and what day it is, and when a day starts. Every day the
// service reckons is reckoned here, in a zone the caller names; nothing else in the server
// shifts a time by an offset of its own.
//
// In the service's zone (the `TZ` setting, Settings.timeZone, Asia/Shanghai when unset) is
// everything a member or an operator counts or reads by the day or the clock:
//   - the daily contact cap on the buddy board (a day runs from midnight to midnight);
//   - the group board: an activity's first and last days, and which activities still run today;
//   - the operators' dashboard ("today") and the order takings day by day;
//   - the membership end date the member's own record shows;
//   - the times of escort notices and of comments, as texts;
//   - the daily upload bytes of a member, and the day folder a day's uploads go in;
//   - the time written into a trade number;
//   - the console's dates, which it reads in the zone /api/console/me names.
//
// In UTC, each for its reason:
//   - moments are stored and answered as Unix seconds, which have no zone;
//   - rolling and fixed windows are lengths of time, not calendar days, and keep counting in
//     seconds: the SMS limits (the last 24 hours' codes of a number, the gap between two codes,
//     the hourly budget), the flood limits and the sign-in lock-out (windows of their length
//     counted from the Unix epoch), the short-term board's days, the logoff grace, how long
//     sign-in records, sessions and codes are kept, and a plan's days added to a membership;
//   - isDay checks a "YYYY-MM-DD" text against the calendar alone.

/** Now, in Unix seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/** Twenty-four hours: the length of rolling windows, not of a day in a zone (see daySpan). */
export const DAY_SECONDS = 24 * 3600

/** The longest a day in a zone lasts: 25 hours, the day its clocks go back. */
export const LONGEST_DAY_SECONDS = 25 * 3600

/** Whether `s` is a day "YYYY-MM-DD" that exists in the calendar. */
export function isDay(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false
  const d = new Date(s + 'T00:00:00Z')
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatIn(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formats.set(zone, f)
  }
  return f
}

/** The offset as Intl works it out (some microseconds a call). */
function offsetAt(zone: string, at: number): number {
  const parts = formatIn(zone).formatToParts(new Date(at * 1000))
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0)
  const asUtc = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) / 1000
  return asUtc - at
}

// Offsets kept by quarter hour: a zone's offset changes a few times a year at most, so one
// that is the same at a quarter's first and last second holds all through it (NaN: the
// quarter holds a change, asked afresh every time).
const QUARTER = 900
const KEPT_QUARTERS = 4096
const quarters = new Map<string, number>()

/** How far `zone` is ahead of UTC at the Unix second `at`, in seconds. */
export function zoneOffsetSeconds(zone: string, at: number): number {
  const second = Math.floor(at)
  const start = second - (((second % QUARTER) + QUARTER) % QUARTER)
  const key = zone + ' ' + start
  let kept = quarters.get(key)
  if (kept === undefined) {
    const first = offsetAt(zone, start)
    kept = first === offsetAt(zone, start + QUARTER - 1) ? first : NaN
    if (quarters.size >= KEPT_QUARTERS) quarters.clear()
    quarters.set(key, kept)
  }
  return Number.isNaN(kept) ? offsetAt(zone, second) : kept
}

/** The wall clock of `zone` at `at` as "YYYY-MM-DDTHH:mm:ss". */
function wallClock(at: number, zone: string): string {
  return new Date((Math.floor(at) + zoneOffsetSeconds(zone, at)) * 1000).toISOString().slice(0, 19)
}

/** The day "YYYY-MM-DD" that the Unix second `at` falls on in `zone`. */
export function dayOf(at: number, zone: string): string {
  return wallClock(at, zone).slice(0, 10)
}

/** `at` in `zone` as "YYYY-MM-DD HH:mm". */
export function dateTimeText(at: number, zone: string): string {
  return wallClock(at, zone).slice(0, 16).replace('T', ' ')
}

/** `at` in `zone` as the fourteen digits "YYYYMMDDHHmmss". */
export function timeStamp(at: number, zone: string): string {
  return wallClock(at, zone).replace(/\D/g, '')
}

/** The Unix second at which the day "YYYY-MM-DD" starts in `zone`. */
export function startOfDay(day: string, zone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const midnightUtc = Date.UTC(y, m - 1, d) / 1000
  // twice: the offset at the guess may differ from the one at the result across a clock change
  let at = midnightUtc - zoneOffsetSeconds(zone, midnightUtc)
  at = midnightUtc - zoneOffsetSeconds(zone, at)
  return at
}

/** The Unix second at which the day holding `now` started in `zone`. */
export function dayStart(now: number, zone: string): number {
  return startOfDay(dayOf(now, zone), zone)
}

/** The day `days` after "YYYY-MM-DD" (before it when negative). */
export function dayAfter(day: string, days = 1): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/** The day holding `now` in `zone` as [since, until): its start and the next day's (not always 24 h apart). */
export function daySpan(now: number, zone: string): { since: number; until: number } {
  const day = dayOf(now, zone)
  return { since: startOfDay(day, zone), until: startOfDay(dayAfter(day), zone) }
}

/** The spans of the `count` days up to the one holding `now` in `zone`, that day first. */
export function lastDays(now: number, zone: string, count: number): Array<{ since: number; until: number }> {
  const today = dayOf(now, zone)
  return Array.from({ length: count }, (_, i) => {
    const day = dayAfter(today, -i)
    return { since: startOfDay(day, zone), until: startOfDay(dayAfter(day), zone) }
  })
}
