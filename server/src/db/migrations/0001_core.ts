/*
 * Creates the member accounts and the tables around them: sessions, uploads and site texts. The
 * statements run in the order written, and members must come first because sessions references its
 * id. Later migrations add further columns to members.
 */
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function core(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await ctx
        .idTable(db, 'members')
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expire_time', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      // Deleting a member deletes its sessions through the cascade. The unique token_hash allows
      // one row per hash and also gives lookups by hash their index.
      await ctx
        .idTable(db, 'sessions')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      // Without this index the cascade would scan the whole sessions table for each deleted
      // member.
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()
      // member_id has no foreign key here, so upload rows outlive the member they name.
      await ctx
        .idTable(db, 'uploads')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('mime', 'varchar(32)', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // The text key is the primary key, so a second insert of the same key fails.
      await db.schema
        .createTable('site_texts')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('html', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
    },
  }
}
