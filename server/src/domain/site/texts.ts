// The service's HTML texts by key: agreements, preface, usage text and the like.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { nowSeconds } from '../shared/time.js'

export async function getText(db: Kysely<Database>, key: string): Promise<string | null> {
  const row = await db.selectFrom('site_texts').select('html').where('key', '=', key).executeTakeFirst()
  return row ? row.html : null
}

export async function putText(db: Kysely<Database>, key: string, html: string): Promise<void> {
  await db
    .insertInto('site_texts')
    .values({ key, html, updated_at: nowSeconds() })
    .onConflict((oc) => oc.column('key').doUpdateSet({ html, updated_at: nowSeconds() }))
    .execute()
}

/** Seed a text unless an operator (or an earlier seed) already put one there. */
export async function seedText(db: Kysely<Database>, key: string, html: string): Promise<void> {
  await db
    .insertInto('site_texts')
    .values({ key, html, updated_at: nowSeconds() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
