// The pictures' bytes in the database (PICTURE_STORE=database), so that every host behind a
// load balancer serves every picture. Empty with the disk store.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function pictureData(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('picture_data')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('data', ctx.engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  }
}
