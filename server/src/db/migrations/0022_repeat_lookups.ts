// What the review queues read to tell a repeat: a poster's latest items in a queue, by an
// index led by the member — reports and complaints had none; posts', groups', comments' and
// escort notices' serve already (no further index on posts or groups: each would cost every
// publish, and a poster's own rows are few) — and a digest of each upload's bytes, so that a
// picture uploaded again is known as the same picture under its new name. Uploads stored
// before this carry no digest ('') and match only by their path.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function repeatLookups(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('uploads').addColumn('digest', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.createIndex('reports_member').on('reports').columns(['member_id', 'id']).execute()
      await db.schema.createIndex('complaints_member').on('complaints').columns(['member_id', 'id']).execute()
    },
  }
}
