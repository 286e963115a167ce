// The operators' console: operators and their sessions, the audit log of what they do, the
// review columns of member complaints, member suspension, and retired list entries.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

/**
 * The new tables stand alone, but the later steps alter complaints, members, categories and
 * lb_options, so earlier migrations must have created those. Operator and member ids are plain
 * integers without foreign keys, so the database does not check that they exist.
 */
export function consoleTables(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      // An insert that names no role gets 'reviewer', and two operators cannot share a name.
      await ctx
        .idTable(db, 'operators')
        .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'varchar(16)', (c) => c.notNull().defaultTo('reviewer'))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()

      // One operator may hold several sessions at once, since only token_hash is unique; a lookup
      // by hash finds at most one row.
      await ctx
        .idTable(db, 'operator_sessions')
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

      // The operator's name is stored beside the id, so an entry keeps the name it was written
      // with even if the operators row changes later. Entries without a target or member hold 0
      // there, not null.
      await ctx
        .idTable(db, 'audit_log')
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('target_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('member_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
      // With member_id first, this serves a search by member, or by member and action, but not one
      // by action alone.
      await db.schema.createIndex('audit_log_member').on('audit_log').columns(['member_id', 'action']).execute()

      // Complaints already in the table all become 'pending' here. A NOT NULL column added to a
      // table with rows needs such a default, and SQLite takes only one new column per ALTER
      // TABLE, hence the separate statements.
      await db.schema
        .alterTable('complaints')
        .addColumn('review_state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        .execute()
      await db.schema.alterTable('complaints').addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('complaints').addColumn('reviewed_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('complaints').addColumn('deleted_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // Must follow the step that adds review_state; complaints in one state can then be read in
      // order of creation.
      await db.schema.createIndex('complaints_review').on('complaints').columns(['review_state', 'created_at']).execute()

      // The 0 defaults leave existing members unsuspended and existing list entries in use.
      await db.schema.alterTable('members').addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('categories').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('lb_options').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  }
}

/** The members' sign-ins, for operators looking into an account: when and from which address. */
export function consoleSignIns(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await ctx
        .idTable(db, 'member_signins')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('member_signins_member').on('member_signins').columns(['member_id', 'created_at']).execute()
      // The index above leads with member_id, so a search by time across all members needs this
      // one.
      await db.schema.createIndex('member_signins_created').on('member_signins').column('created_at').execute()
    },
  }
}
