// The latest version of the phone app per platform, as admins publish it: what the shells'
// update check compares their own build number with. One row per platform; none until an
// admin publishes one.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function appVersions(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('app_versions')
        .addColumn('platform', 'varchar(8)', (c) => c.primaryKey())
        .addColumn('version', 'varchar(32)', (c) => c.notNull())
        .addColumn('build', 'integer', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('required', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
    },
  }
}
