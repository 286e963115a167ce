// Date texts of the date field: "2025-06-05" as stored and sent, "2025年6月5日" as shown,
// and the three picker columns.

export interface DateOption {
  text: string
  value: number
}

/** toast when the picker reports a date with a part missing */
export const DATE_PICK_FAILED = '日期选择异常，请重试'

export const DATE_PATTERN = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** [year, month, day] of a "yyyy-mm-dd" text, or null. */
export function dateParts(text: string): [number, number, number] | null {
  const m = DATE_PATTERN.exec(text.trim())
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null
}

/** "2025年6月5日" for "2025-06-05"; a text of another form is shown as it is. */
export function shownDate(text: string): string {
  const parts = dateParts(text)
  if (!parts) return text
  const [y, mo, d] = parts
  return `${y}年${mo}月${d}日`
}

/** "2025-03-07": month and day padded to two digits. */
export function dateText(year: number | string, month: number | string, day: number | string): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

function yearOf(text: string, fallback: number): number {
  const m = /^(\d{4})/.exec(text.trim())
  return m ? Number(m[1]) : fallback
}

/** The days of a month: 28 to 31 (February by the leap years). */
export function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** Years from minDate's through maxDate's, months 1-12, and the days that exist in the given month (31 when none is given). */
export function buildDateColumns(minDate: string, maxDate: string, year?: number, month?: number): [DateOption[], DateOption[], DateOption[]] {
  const first = yearOf(minDate, 2025)
  const last = Math.max(first, yearOf(maxDate, 2100))
  const years: DateOption[] = []
  for (let y = first; y <= last; y++) years.push({ text: `${y}年`, value: y })
  const months = Array.from({ length: 12 }, (_, i) => ({ text: `${i + 1}月`, value: i + 1 }))
  const count = year !== undefined && month !== undefined && month >= 1 && month <= 12 ? daysIn(year, month) : 31
  const days = Array.from({ length: count }, (_, i) => ({ text: `${i + 1}日`, value: i + 1 }))
  return [years, months, days]
}
