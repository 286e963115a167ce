// Stored pictures are looked up by their path when they are served (whether anything refers
// to them yet decides how long caches may keep them).
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function uploadPaths(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('uploads_path').on('uploads').column('path').execute()
    },
  }
}
