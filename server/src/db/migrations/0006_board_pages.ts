import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// The board's version: one row whose number goes up with every change to what a board page
// shows, so a process may answer a page it read before for as long as the number stands.
// Triggers keep it, so no write path can forget to: any insert, update or delete of posts
// (approval, refusal, edit, deletion, suspension — which marks the member's posts — likes,
// comment counts) and any change of a member's nickname or avatar (the names and faces on
// the cards). The bump is
// part of the writing transaction: a reader sees the new number together with the new rows.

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
        await sql`CREATE TRIGGER posts_board_changed AFTER INSERT OR UPDATE OR DELETE ON posts
          FOR EACH STATEMENT EXECUTE FUNCTION board_changed()`.execute(db)
        await sql`CREATE TRIGGER members_board_changed AFTER UPDATE OF nickname, avatar ON members
          FOR EACH STATEMENT EXECUTE FUNCTION board_changed()`.execute(db)
        return
      }
      const bump = sql.raw('BEGIN UPDATE board_version SET version = version + 1 WHERE id = 1; END')
      await sql`CREATE TRIGGER posts_board_inserted AFTER INSERT ON posts ${bump}`.execute(db)
      await sql`CREATE TRIGGER posts_board_updated AFTER UPDATE ON posts ${bump}`.execute(db)
      await sql`CREATE TRIGGER posts_board_deleted AFTER DELETE ON posts ${bump}`.execute(db)
      await sql`CREATE TRIGGER members_board_changed AFTER UPDATE OF nickname, avatar ON members ${bump}`.execute(db)
    },
  }
}
