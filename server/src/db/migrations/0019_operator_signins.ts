// The operators' sign-ins, as the members' are kept: when and from which address. A name's
// lock-out after failures spread over many addresses does not bind an address the operator
// signed in from of late.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function operatorSignIns(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await ctx
        .idTable(db, 'operator_signins')
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_signins_operator').on('operator_signins').columns(['operator_id', 'address', 'created_at']).execute()
      await db.schema.createIndex('operator_signins_created').on('operator_signins').column('created_at').execute()
    },
  }
}
