// The category lists: partner types, sexes, age bands, education levels and the matching
// profile's attributes. Each item's id is the code the other records store.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { hotQuery } from '../../db/hot.js'

export const CATEGORY_TYPES = [
  'catelog',
  'sex',
  'ages',
  'college',
  'profess',
  'personality',
  'height',
  'weight',
  'wages',
  'motto',
  'dazi',
] as const

export type CategoryType = (typeof CATEGORY_TYPES)[number]

export interface CategoryItem {
  id: number
  name: string
}

export function isCategoryType(type: string): type is CategoryType {
  return (CATEGORY_TYPES as readonly string[]).includes(type)
}

/** One list in its fixed order, without retired entries (those stay valid on the records that hold them). */
const listRows = hotQuery((db, type: string) =>
  db.selectFrom('categories').select(['id', 'name']).where('type', '=', type).where('retired', '=', 0).orderBy('sort').orderBy('id'),
)

export async function listCategories(db: Kysely<Database>, type: CategoryType): Promise<CategoryItem[]> {
  return listRows(db, type)
}

/** Whether `id` is an item of the list `type` (for the forms that store a choice). */
export async function isCategoryOf(db: Kysely<Database>, type: CategoryType, id: number): Promise<boolean> {
  const row = await db.selectFrom('categories').select('id').where('type', '=', type).where('id', '=', id).executeTakeFirst()
  return row !== undefined
}
