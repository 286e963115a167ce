// The category lookup of the new service and the option shapes the forms and filters
// fold its lists into.
//
//   const items = await fetchCategory(s.newapi, 'catelog')           // [] unless code 1
//   pickerOptions(items)            → [{ value: id, label: name }]  (single-column pickers)
//   filterOptions(items, '性别')     → [{ text: '性别', value: '' }, { text: name, value: id }…]
//   reversedItems(items)            → the items, last first (post and group forms)
//   const { answers, failed } = await lookupCategories(s.newapi, ['sex', 'ages'], (a) => …)
//                                   // all at once, waited for together; never rejects
//
// lookupCategory: a transport failure (no answer, time-out) rejects; an answer other than
// code 1 with a list reads as an empty list. lookupCategories keeps every list that arrived
// and names the types whose call failed in transport.
import type { ServiceCall } from './client'
import { withQuery } from './query'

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
  /** no answer came (time-out, no network); items is then empty */
  failed: boolean
  items: CategoryItem[]
}

export interface CategoryLookup {
  /** one per type, in the order asked */
  answers: CategoryAnswer[]
  /** the types whose call failed in transport, in the order asked; [] when all answered */
  failed: CategoryType[]
}

export function categoryPath(type: CategoryType | string): string {
  return withQuery('/index/category', { type })
}

function isItem(v: unknown): v is CategoryItem {
  return typeof v === 'object' && v !== null && 'id' in v && 'name' in v
}

/** Ask for one list; `ok` tells a refusal (code other than 1) from a list. */
export async function lookupCategory(call: ServiceCall, type: CategoryType): Promise<CategoryAnswer> {
  const res = await call<unknown>({ url: categoryPath(type), method: 'POST', data: {} })
  const ok = typeof res === 'object' && res !== null && res.code === 1 && Array.isArray(res.data)
  return { type, ok, failed: false, items: ok ? (res.data as unknown[]).filter(isItem) : [] }
}

/** One list, or [] for any answer but code 1. */
export async function fetchCategory(call: ServiceCall, type: CategoryType): Promise<CategoryItem[]> {
  return (await lookupCategory(call, type)).items
}

/**
 * Several lists asked at once. `onEach` sees each answer as it arrives. Resolves once every
 * call has answered or failed: the lists that arrived are kept, a failed call gives an
 * empty list marked `failed`, and `failed` names those types, so a screen can still tell
 * that the batch is incomplete.
 */
export async function lookupCategories(
  call: ServiceCall,
  types: readonly CategoryType[],
  onEach?: (answer: CategoryAnswer) => void,
): Promise<CategoryLookup> {
  const answers = await Promise.all(
    types.map(async (type): Promise<CategoryAnswer> => {
      let answer: CategoryAnswer
      try {
        answer = await lookupCategory(call, type)
      } catch {
        return { type, ok: false, failed: true, items: [] }
      }
      onEach?.(answer)
      return answer
    }),
  )
  return { answers, failed: answers.filter((a) => a.failed).map((a) => a.type) }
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
