/*
 * Creates the tables that sign-in codes, their sending and failed sign-ins are recorded in, plus
 * one for install events. None of them has a foreign key to members: codes and gates go by mobile
 * number, so they can exist before any account does.
 */
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// Account tables: SMS codes and their send gate, sign-in failures, install events.
export function accounts(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      // Nothing here is unique per number, so several codes for one mobile and event can stand
      // side by side. attempts and used_at start at 0.
      await ctx
        .idTable(db, 'sms_codes')
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('event', 'varchar(16)', (c) => c.notNull())
        .addColumn('salt', 'varchar(32)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Serves finding the newest code of one mobile and event without a sort.
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'event', 'created_at']).execute()
      // The two-column key allows one row per mobile and event, so a number with two events has
      // two separate last_sent_at values.
      await db.schema
        .createTable('sms_gates')
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('event', 'varchar(16)', (c) => c.notNull())
        .addColumn('last_sent_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_gates_pk', ['mobile', 'event'])
        .execute()
      await ctx
        .idTable(db, 'login_failures')
        .addColumn('account', 'varchar(20)', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute()
      // With account first and time second, counting an account's failures since a given moment
      // reads one index range.
      await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute()
      // member_id falls back to 0 when an insert names no member; the other columns must be given.
      await ctx
        .idTable(db, 'install_events')
        .addColumn('event_type', 'varchar(32)', (c) => c.notNull())
        .addColumn('oaid', 'varchar(128)', (c) => c.notNull())
        .addColumn('click_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('ad_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('unique_id', 'varchar(128)', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  }
}
