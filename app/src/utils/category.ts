// The category lookup of the new service and the option shapes the forms and filters
// fold its lists into.
//
//   const items = await fetchCategory(s.newapi, 'catelog')           // [] unless code 1
//   pickerOptions(items)            → [{ value: id, label: name }]  (single-column pickers)
//   filterOptions(items, '性别')     → [{ text: '性别', value: '' }, { text: name, value: id }…]
//   reversedItems(items)            → the items, last first (post and group forms)
//   await lookupCategories(s.newapi, ['sex', 'ages'], (a) => …)   // all at once, waited for together
//
// A transport failure (no answer, time-out) rejects; an answer other than code 1 with a
// list reads as an empty list.
import type { ServiceCall } from './client'

export type CategoryType =
  | 'catelog'
  | 'sex'
  | 'ages'
  | 'college'
  | 'profess'
  | 'personality'
  | 'height'
  | 'weight'
  | 'wages'
  | 'motto'
  | 'dazi'

export type CategoryId = number | string

export interface CategoryItem {
  id: CategoryId
  name: string
  [field: string]: unknown
}

export interface PickerOption {
  value: CategoryId
  label: string
}

export interface FilterOption {
  text: string
  /** "" for the heading option */
  value: CategoryId | ''
}

export interface CategoryAnswer {
  type: CategoryType
  /** the service answered code 1 with a list */
  ok: boolean
  items: CategoryItem[]
}

export function categoryPath(type: CategoryType | string): string {
  return '/index/category?type=' + encodeURIComponent(type)
}

function isItem(v: unknown): v is CategoryItem {
  return typeof v === 'object' && v !== null && 'id' in v && 'name' in v
}

/** Ask for one list; `ok` tells a refusal (code other than 1) from a list. */
export async function lookupCategory(call: ServiceCall, type: CategoryType): Promise<CategoryAnswer> {
  const res = await call<unknown>({ url: categoryPath(type), method: 'POST', data: {} })
  const ok = typeof res === 'object' && res !== null && res.code === 1 && Array.isArray(res.data)
  return { type, ok, items: ok ? (res.data as unknown[]).filter(isItem) : [] }
}

/** One list, or [] for any answer but code 1. */
export async function fetchCategory(call: ServiceCall, type: CategoryType): Promise<CategoryItem[]> {
  return (await lookupCategory(call, type)).items
}

/**
 * Several lists asked at once. `onEach` sees each answer as it arrives. Resolves, in the
 * order of `types`, once all have answered; when any call failed in transport it rejects
 * with the first failure, after the others have settled.
 */
export async function lookupCategories(
  call: ServiceCall,
  types: readonly CategoryType[],
  onEach?: (answer: CategoryAnswer) => void,
): Promise<CategoryAnswer[]> {
  const settled = await Promise.allSettled(
    types.map(async (type) => {
      const answer = await lookupCategory(call, type)
      onEach?.(answer)
      return answer
    }),
  )
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected')
  if (failed) throw failed.reason
  return settled.map((r) => (r as PromiseFulfilledResult<CategoryAnswer>).value)
}

export function pickerOptions(items: readonly CategoryItem[]): PickerOption[] {
  return items.map((i) => ({ value: i.id, label: String(i.name) }))
}

/** Filter options headed by `heading`, whose value is the empty text. */
export function filterOptions(items: readonly CategoryItem[], heading: string): FilterOption[] {
  return [{ text: heading, value: '' }, ...items.map((i) => ({ text: String(i.name), value: i.id }))]
}

/** The raw items, last first; the first of them is the one a form preselects. */
export function reversedItems<T extends CategoryItem>(items: readonly T[]): T[] {
  return [...items].reverse()
}
