import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// The boards' version moves only for changes a board can show. An item that was not approved
// before a change and is not approved after it stands on no board page: a new post or group
// waiting for review, an edit of one that waits, a refusal, the deletion of a refused one.
// Those no longer move the version, so a publish neither empties every process's kept pages
// nor, on PostgreSQL, waits at its commit for the version's row lock behind every other
// publish (that lock ordered all writers of the boards one after another, each holding it
// through its commit's flush).

/** Whether the row the trigger looks at was or becomes approved, in each engine's words. */
const SHOWN = {
  insert: "NEW.review_state = 'approved'",
  update: "OLD.review_state = 'approved' OR NEW.review_state = 'approved'",
  delete: "OLD.review_state = 'approved'",
} as const

export function boardUnshown(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      if (ctx.engine === 'postgres') {
        // one function for the three events: OLD is null on an insert, NEW on a delete
        await sql`CREATE FUNCTION board_item_changed() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF (TG_OP <> 'INSERT' AND OLD.review_state = 'approved') OR (TG_OP <> 'DELETE' AND NEW.review_state = 'approved') THEN
              UPDATE board_version SET version = version + 1 WHERE id = 1;
            END IF;
            RETURN NULL;
          END $$`.execute(db)
        for (const table of ['posts', 'groups']) {
          const name = sql.raw(table + '_board_changed')
          await sql`DROP TRIGGER ${name} ON ${sql.raw(table)}`.execute(db)
          await sql`CREATE CONSTRAINT TRIGGER ${name} AFTER INSERT OR UPDATE OR DELETE ON ${sql.raw(table)}
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION board_item_changed()`.execute(db)
        }
        return
      }
      for (const table of ['posts', 'groups']) {
        for (const event of ['insert', 'update', 'delete'] as const) {
          const name = sql.raw(`${table}_board_${event}`)
          await sql`DROP TRIGGER ${name}`.execute(db)
          await sql`CREATE TRIGGER ${name} AFTER ${sql.raw(event.toUpperCase())} ON ${sql.raw(table)} WHEN ${sql.raw(SHOWN[event])}
            BEGIN UPDATE board_version SET version = version + 1 WHERE id = 1; END`.execute(db)
        }
      }
    },
  }
}
