import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// Install reports: one row per device and event. The device is its `unique_id`, or its
// `oaid` when the app had none; earlier duplicates are folded into their latest report.
// An index on the report time lets the housekeeping prune old ones. Uploads get a mark
// for the ones found referenced.
export function hardening(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('install_events').addColumn('device_key', 'varchar(128)', (c) => c.notNull().defaultTo('')).execute()
      await sql`UPDATE install_events SET device_key = CASE WHEN unique_id <> '' THEN unique_id ELSE oaid END`.execute(db)
      await sql`DELETE FROM install_events WHERE id NOT IN (SELECT MAX(id) FROM install_events GROUP BY event_type, device_key)`.execute(db)
      await db.schema.createIndex('install_events_device').on('install_events').columns(['event_type', 'device_key']).unique().execute()
      await db.schema.createIndex('install_events_created').on('install_events').column('created_at').execute()
      // uploads no record refers to a day after their upload are removed by the housekeeping;
      // one found referenced is marked kept and not looked at again
      await db.schema.alterTable('uploads').addColumn('kept', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.createIndex('uploads_unchecked').on('uploads').columns(['kept', 'created_at']).execute()
    },
  }
}
