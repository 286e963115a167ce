import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'
import { itemChangedBody, itemChangedFunction, sideValues, type Event } from './0023_board_changes.js'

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
        // OLD is null on an insert, NEW on a delete
        const guard = `
                IF NOT ((TG_OP <> 'INSERT' AND ${shown('OLD')}) OR (TG_OP <> 'DELETE' AND ${shown('NEW')})) THEN RETURN NULL; END IF;`
        for (const table of ['posts', 'groups'] as const) await sql.raw(`CREATE OR REPLACE ${itemChangedFunction(table, guard)}`).execute(db)
        return
      }
      const when: Record<Event, string> = { insert: shown('NEW'), update: `${shown('OLD')} OR ${shown('NEW')}`, delete: shown('OLD') }
      for (const table of ['posts', 'groups'] as const) {
        for (const event of ['insert', 'update', 'delete'] as const) {
          const name = `${table}_board_${event}`
          await sql.raw(`DROP TRIGGER ${name}`).execute(db)
          await sql.raw(`CREATE TRIGGER ${name} AFTER ${event.toUpperCase()} ON ${table} WHEN ${when[event]} ${itemChangedBody(table, event)}`).execute(db)
        }
      }
    },
  }
}
