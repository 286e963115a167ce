// An operator's sign-in row says how the try ended: 'ok', or why it was refused ('wrong' for
// a wrong password, 'locked' while the name or address is locked out, 'disabled' for a
// disabled account). The rows kept so far are all successful sign-ins.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function signInOutcomes(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('operator_signins').addColumn('outcome', 'varchar(16)', (c) => c.notNull().defaultTo('ok')).execute()
    },
  }
}
