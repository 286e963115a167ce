// Several server processes on one database: leases, so that a job meant to run once per
// round (the hourly housekeeping) runs in one process only, wherever the processes run.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function performance(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('leases')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('holder', 'varchar(64)', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
    },
  }
}
