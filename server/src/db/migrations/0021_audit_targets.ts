import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// The audit log read by item: an item's decisions in order (whether a later one took a
// decision back, the poster's history without the decisions taken back, an item's record).
export function auditTargets(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id', 'id']).execute()
    },
  }
}
