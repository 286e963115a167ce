/*
 * Tests the category lists through the public endpoint and through the domain functions, once per
 * database engine. All tests of an engine share one server with the starting categories, and the
 * first compares the answers with those same starting lists. The test that reorders a list
 * therefore puts the old sort value back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { CATEGORY_TYPES, isCategoryOf, listCategories } from '../src/domain/site/categories.js'
import { STARTING_CATEGORIES } from '../src/db/migrations/0004_lookups.js'
import { TYPE_MISSING, TYPE_UNKNOWN } from '../src/new/category.js'

describe.each(engines)('category lookup on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine)
  })
  afterAll(() => t.close())

  const ask = (query: string) => t.newApi('POST', '/api/index/category' + query, { token: '' })

  it('answers every one of the eleven lists to anyone, as {id, name} in a fixed order', async () => {
    expect(CATEGORY_TYPES).toHaveLength(11)
    // Kept across all the lists, not per list: an id may occur only once in the whole set, so an
    // id alone identifies its category.
    const seenIds = new Set<number>()
    for (const type of CATEGORY_TYPES) {
      const res = await ask('?type=' + encodeURIComponent(type))
      expect(res.body.code, type).toBe(1)
      const items = res.body.data as { id: number; name: string }[]
      expect(items.map((i) => i.name), type).toEqual(STARTING_CATEGORIES[type])
      for (const item of items) {
        expect(Object.keys(item).sort()).toEqual(['id', 'name'])
        expect(Number.isInteger(item.id)).toBe(true)
        expect(seenIds.has(item.id), `${type} ${item.id} unique`).toBe(false)
        seenIds.add(item.id)
      }
      // Asked a second time to show that the order is stable between calls.
      const again = await ask('?type=' + type)
      expect(again.body.data).toEqual(items)
    }
  })

  it('keeps the operators\' order: by sort, then by id', async () => {
    const db = t.lumora.ctx.db
    // Read by id to find the two rows to swap; sort is kept so that it can be restored.
    const first = await db.selectFrom('categories').select(['id', 'sort']).where('type', '=', 'sex').orderBy('id').execute()
    // move the first item behind the second
    await db.updateTable('categories').set({ sort: first[1].sort + 1 }).where('id', '=', first[0].id).execute()
    const res = await ask('?type=sex')
    // Moving the first item behind the second turns the list round, so the endpoint must follow
    // sort before id.
    expect((res.body.data as { name: string }[]).map((i) => i.name)).toEqual(['女', '男'])
    await db.updateTable('categories').set({ sort: first[0].sort }).where('id', '=', first[0].id).execute()
  })

  it('tells whether a code belongs to a list', async () => {
    const db = t.lumora.ctx.db
    const [first] = await listCategories(db, 'catelog')
    const [sex] = await listCategories(db, 'sex')
    expect(await isCategoryOf(db, 'catelog', first.id)).toBe(true)
    // An id that exists but belongs to another list is refused, just like 0, which belongs to
    // none.
    expect(await isCategoryOf(db, 'catelog', sex.id)).toBe(false)
    expect(await isCategoryOf(db, 'catelog', 0)).toBe(false)
  })

  // An empty type counts as missing, whereas one that is given but matches no list exactly, case
  // included, counts as unknown.
  it.each([
    ['an unknown type', '?type=colour', TYPE_UNKNOWN],
    ['a type with SQL in it', '?type=' + encodeURIComponent("sex' OR '1'='1"), TYPE_UNKNOWN],
    ['a type in the wrong case', '?type=SEX', TYPE_UNKNOWN],
    ['an overlong type', '?type=' + 'x'.repeat(200), TYPE_UNKNOWN],
    ['no type', '', TYPE_MISSING],
    ['an empty type', '?type=', TYPE_MISSING],
  ])('refuses %s with a msg', async (_label, query, msg) => {
    const res = await ask(query)
    // The refusal is told by code 0 in the body; the HTTP status stays 200.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, msg, data: null })
  })
})
