// Display helpers: times and days in the service's time zone, money in yuan, picture addresses.
// The zone is the service's own (its TZ setting), named in the sign-in and /me answers; every
// view that shows a date opens after one of them, and until then times read as UTC.
import { dateTimeText, dayAfter, dayOf, startOfDay } from '../../server/src/domain/shared/time.js'

let zone = 'UTC'

/** The zone the service reckons its days in, as the sign-in and /me answers name it. */
export function setServiceZone(timeZone: string): void {
  zone = timeZone
}

/** Unix seconds as "2026-12-23 14:05" in the service's zone, whatever the browser's; "—" for 0. */
export function dateTime(seconds: number): string {
  if (!seconds) return '—'
  return dateTimeText(seconds, zone)
}

/** The day "YYYY-MM-DD" Unix seconds fall on in the service's zone. */
export function dayText(seconds: number): string {
  return dayOf(seconds, zone)
}

/** The days "YYYY-MM-DD" from `first` to `last`, both whole, as the Unix seconds [from, to) in the service's zone. */
export function daysSpan(first: string, last: string): { from: number; to: number } {
  return { from: startOfDay(first, zone), to: startOfDay(dayAfter(last), zone) }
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
