// Messages to members: one row per decision about a member's item (a review, a take-down,
// an application, a payment, points), written in the decision's own transaction. A message
// names the decision that wrote it (`audit_id`, the operator's audit row; 0 where no operator
// decided) and the item it is about (`item_type`, `item_id`), so that a decision undone later
// withdraws exactly its own messages. `once_key` makes a message that must be written once
// per occasion (the reminder before a membership ends) unique per member.
//
// Escort notices also learn whether a refusal was a take-down (`removed_at`), which their
// owner's list shows apart from a refusal in review.
import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function messages(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await ctx
        .idTable(db, 'messages')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('item_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('item_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('audit_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('once_key', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('read_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('withdrawn_at', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('messages_member').on('messages').columns(['member_id', 'created_at', 'id']).execute()
      await db.schema.createIndex('messages_unread').on('messages').columns(['member_id', 'read_at']).execute()
      await db.schema.createIndex('messages_audit').on('messages').column('audit_id').execute()
      await db.schema.createIndex('messages_item').on('messages').columns(['item_type', 'item_id']).execute()
      await db.schema
        .createIndex('messages_once')
        .unique()
        .on('messages')
        .columns(['member_id', 'once_key'])
        .where(sql.ref('once_key'), '<>', '')
        .execute()
      await db.schema.alterTable('escort_notices').addColumn('removed_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  }
}
