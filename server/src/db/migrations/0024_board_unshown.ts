import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'
import { CHANGES_KEPT, changeValues, INSERT, sideValues, type Event } from './0023_board_changes.js'

// The boards' version moves only for changes a board can show. An item that does not stand
// on its board before a change (approved, undeleted, its owner not suspended) and does not
// after it is on no board page: a new post or group waiting for review, an edit of one that
// waits, a refusal, the deletion of a refused one. Those no longer move the version nor
// write a change row, so a publish empties no process's kept pages and, on PostgreSQL, does
// not wait at its commit for the version's row lock behind every other writer of the boards
// (that lock ordered them one after another, each holding it through its commit's flush).
// The triggers are otherwise those of 0023_board_changes.

/** Whether the row stands on its board, as the change rows' "shown" reads it. */
const shown = (r: 'OLD' | 'NEW') => `(${sideValues(r)[0]}) = 1`

export function boardUnshown(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      if (ctx.engine === 'postgres') {
        for (const table of ['posts', 'groups'] as const) {
          const branch = (event: Event) => `${INSERT} VALUES (${changeValues(table, event, 'v')});`
          // OLD is null on an insert, NEW on a delete
          await sql
            .raw(
              `CREATE OR REPLACE FUNCTION ${table}_board_changed() RETURNS trigger LANGUAGE plpgsql AS $$
              DECLARE v integer;
              BEGIN
                IF NOT ((TG_OP <> 'INSERT' AND ${shown('OLD')}) OR (TG_OP <> 'DELETE' AND ${shown('NEW')})) THEN RETURN NULL; END IF;
                UPDATE board_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
                IF v IS NULL THEN RETURN NULL; END IF;
                IF TG_OP = 'INSERT' THEN ${branch('insert')}
                ELSIF TG_OP = 'UPDATE' THEN ${branch('update')}
                ELSE ${branch('delete')}
                END IF;
                DELETE FROM board_changes WHERE version <= v - ${CHANGES_KEPT};
                RETURN NULL;
              END $$`,
            )
            .execute(db)
        }
        return
      }
      const version = '(SELECT version FROM board_version WHERE id = 1)'
      const body = (values: string) =>
        `BEGIN
          UPDATE board_version SET version = version + 1 WHERE id = 1;
          ${INSERT} SELECT ${values} FROM board_version WHERE id = 1;
          DELETE FROM board_changes WHERE version <= ${version} - ${CHANGES_KEPT};
        END`
      const when: Record<Event, string> = { insert: shown('NEW'), update: `${shown('OLD')} OR ${shown('NEW')}`, delete: shown('OLD') }
      for (const table of ['posts', 'groups'] as const) {
        for (const event of ['insert', 'update', 'delete'] as const) {
          const name = `${table}_board_${event}`
          await sql.raw(`DROP TRIGGER ${name}`).execute(db)
          await sql.raw(`CREATE TRIGGER ${name} AFTER ${event.toUpperCase()} ON ${table} WHEN ${when[event]} ${body(changeValues(table, event, 'version'))}`).execute(db)
        }
      }
    },
  }
}
