import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// The boards' version: one row whose number goes up with every change to what a board page
// shows, so a process may answer a page it read before for as long as the number stands.
// Triggers keep it, so no write path can forget to: any insert, update or delete of a
// board's items (approval, refusal, edit, deletion, suspension — which marks the member's
// items — likes, joins, comment counts) and any change of a member's nickname or avatar
// (the names and faces on the cards). The bump is part of the writing transaction: a reader
// sees the new number together with the new rows. On PostgreSQL the triggers are deferred to
// the commit: the version's row lock is then taken last, by a transaction that already holds
// every other lock it needs, so writers of different items (a suspension's posts then
// groups, a like on one of those groups) never wait on each other in a cycle through it.
// The posts' triggers are made here, the groups' once their table exists.

/** Triggers that move the version on any insert, update or delete of `table`'s rows. */
export async function bumpVersionOn(ctx: MigrationContext, db: Kysely<unknown>, table: 'posts' | 'groups'): Promise<void> {
  const t = sql.raw(table)
  if (ctx.engine === 'postgres') {
    await sql`CREATE CONSTRAINT TRIGGER ${sql.raw(table + '_board_changed')} AFTER INSERT OR UPDATE OR DELETE ON ${t}
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION board_changed()`.execute(db)
    return
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_board_${event}`)} AFTER ${sql.raw(event.toUpperCase())} ON ${t} ${BUMP}`.execute(db)
  }
}

const BUMP = sql.raw('BEGIN UPDATE board_version SET version = version + 1 WHERE id = 1; END')

export function boardPages(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('board_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute()
      await sql`INSERT INTO board_version (id, version) VALUES (1, 1)`.execute(db)
      if (ctx.engine === 'postgres') {
        await sql`CREATE FUNCTION board_changed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE board_version SET version = version + 1 WHERE id = 1;
            RETURN NULL;
          END $$`.execute(db)
        await sql`CREATE CONSTRAINT TRIGGER members_board_changed AFTER UPDATE OF nickname, avatar ON members
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION board_changed()`.execute(db)
      } else {
        await sql`CREATE TRIGGER members_board_changed AFTER UPDATE OF nickname, avatar ON members ${BUMP}`.execute(db)
      }
      await bumpVersionOn(ctx, db, 'posts')
    },
  }
}

/** The groups' board joins the version once the groups' table exists. */
export function groupBoardPages(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await bumpVersionOn(ctx, db, 'groups')
    },
  }
}
