import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// What each move of the boards' version was. The version (board_version) still goes up by
// one with every change to what a board page shows, in the writing transaction; beside it
// the same triggers now write one row of board_changes under the new number: which item (or
// which member's nickname or avatar) changed, and where the item stood on its board before
// and after — shown or not, its approval time (the board's order) and its filter
// attributes. A process that sees the version move reads the rows in between and empties
// only the kept pages those changes can alter (domain/board/changes.ts). Rows are numbered
// in commit order: on PostgreSQL the triggers stay deferred to the commit and the version's
// row lock orders them, so a reader that sees version v sees every row up to v.
//
// The log keeps the last CHANGES_KEPT rows; a process that fell further behind empties all
// it kept, as every process did on every change before.

export const CHANGES_KEPT = 10_000

const FILTER = ['forum_type', 'sex', 'age', 'education'] as const
const AREA = ['province', 'city', 'area'] as const

/** The columns of one side (was_ or now_) of a change. */
const side = (p: string) => [`${p}shown`, `${p}at`, ...FILTER.map((c) => p + c), ...AREA.map((c) => p + c)]
const COLUMNS = ['version', 'board', 'item_id', ...side('was_'), ...side('now_'), 'same']

/** The values of one side: the row `r` (OLD or NEW) as it stood, or nothing (not on the board). */
export function sideValues(r: 'OLD' | 'NEW' | null): string[] {
  if (r === null) return ['0', '0', ...FILTER.map(() => '0'), ...AREA.map(() => "''")]
  return [
    `CASE WHEN ${r}.review_state = 'approved' AND ${r}.deleted_at = 0 AND ${r}.suspended = 0 THEN 1 ELSE 0 END`,
    `${r}.reviewed_at`,
    ...FILTER.map((c) => `${r}.${c}`),
    ...AREA.map((c) => `${r}.${c}`),
  ]
}

/** What else decides whether an item stands on its board: a post's term, a group's payment and last day. */
const BESIDES = { posts: ['fee_type'], groups: ['paid', 'expire_time'] } as const

export type Table = 'posts' | 'groups'
export type Event = 'insert' | 'update' | 'delete'

/** The values of the change an event on `table` makes, `version` standing for the new number. */
function changeValues(table: Table, event: Event, version: string): string {
  const was = event === 'insert' ? null : 'OLD'
  const now = event === 'delete' ? null : 'NEW'
  const same = event === 'update' ? `CASE WHEN ${BESIDES[table].map((c) => `OLD.${c} = NEW.${c}`).join(' AND ')} THEN 1 ELSE 0 END` : '0'
  return [version, `'${table}'`, `${now ?? was}.id`, ...sideValues(was), ...sideValues(now), same].join(', ')
}

const memberValues = (version: string) => [version, "'members'", 'NEW.id', ...sideValues(null), ...sideValues(null), '0'].join(', ')

const INSERT = `INSERT INTO board_changes (${COLUMNS.join(', ')})`

/** The PostgreSQL trigger function of `table`'s changes; `guard` runs first (a later migration's condition). */
export function itemChangedFunction(table: Table, guard = ''): string {
  const branch = (event: Event) => `${INSERT} VALUES (${changeValues(table, event, 'v')});`
  return `FUNCTION ${table}_board_changed() RETURNS trigger LANGUAGE plpgsql AS $$
              DECLARE v integer;
              BEGIN${guard}
                UPDATE board_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
                IF v IS NULL THEN RETURN NULL; END IF;
                IF TG_OP = 'INSERT' THEN ${branch('insert')}
                ELSIF TG_OP = 'UPDATE' THEN ${branch('update')}
                ELSE ${branch('delete')}
                END IF;
                DELETE FROM board_changes WHERE version <= v - ${CHANGES_KEPT};
                RETURN NULL;
              END $$`
}

/** The SQLite trigger body of one event of `table`. */
export function itemChangedBody(table: Table, event: Event): string {
  const version = '(SELECT version FROM board_version WHERE id = 1)'
  return `BEGIN
          UPDATE board_version SET version = version + 1 WHERE id = 1;
          ${INSERT} SELECT ${changeValues(table, event, 'version')} FROM board_version WHERE id = 1;
          DELETE FROM board_changes WHERE version <= ${version} - ${CHANGES_KEPT};
        END`
}

export function boardChanges(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      let t = db.schema.createTable('board_changes').addColumn('version', 'integer', (c) => c.primaryKey())
      t = t.addColumn('board', 'varchar(8)', (c) => c.notNull()).addColumn('item_id', 'integer', (c) => c.notNull())
      for (const p of ['was_', 'now_']) {
        t = t.addColumn(`${p}shown`, 'integer', (c) => c.notNull()).addColumn(`${p}at`, 'integer', (c) => c.notNull())
        for (const c of FILTER) t = t.addColumn(p + c, 'integer', (col) => col.notNull())
        for (const c of AREA) t = t.addColumn(p + c, 'varchar(2)', (col) => col.notNull())
      }
      await t.addColumn('same', 'integer', (c) => c.notNull()).execute()

      if (ctx.engine === 'postgres') {
        for (const table of ['posts', 'groups'] as const) {
          await sql.raw(`CREATE ${itemChangedFunction(table)}`).execute(db)
          await sql.raw(`DROP TRIGGER ${table}_board_changed ON ${table}`).execute(db)
          await sql
            .raw(
              `CREATE CONSTRAINT TRIGGER ${table}_board_changed AFTER INSERT OR UPDATE OR DELETE ON ${table}
              DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${table}_board_changed()`,
            )
            .execute(db)
        }
        await sql
          .raw(
            `CREATE FUNCTION members_board_changed() RETURNS trigger LANGUAGE plpgsql AS $$
            DECLARE v integer;
            BEGIN
              UPDATE board_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
              IF v IS NULL THEN RETURN NULL; END IF;
              ${INSERT} VALUES (${memberValues('v')});
              DELETE FROM board_changes WHERE version <= v - ${CHANGES_KEPT};
              RETURN NULL;
            END $$`,
          )
          .execute(db)
        await sql.raw('DROP TRIGGER members_board_changed ON members').execute(db)
        await sql
          .raw(
            `CREATE CONSTRAINT TRIGGER members_board_changed AFTER UPDATE OF nickname, avatar ON members
            DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION members_board_changed()`,
          )
          .execute(db)
        await sql.raw('DROP FUNCTION board_changed()').execute(db)
        return
      }

      // SQLite: the new number is read back from its row inside the trigger
      const version = '(SELECT version FROM board_version WHERE id = 1)'
      const body = (values: string) =>
        `BEGIN
          UPDATE board_version SET version = version + 1 WHERE id = 1;
          ${INSERT} SELECT ${values} FROM board_version WHERE id = 1;
          DELETE FROM board_changes WHERE version <= ${version} - ${CHANGES_KEPT};
        END`
      for (const table of ['posts', 'groups'] as const) {
        for (const event of ['insert', 'update', 'delete'] as const) {
          const name = `${table}_board_${event}`
          await sql.raw(`DROP TRIGGER ${name}`).execute(db)
          await sql.raw(`CREATE TRIGGER ${name} AFTER ${event.toUpperCase()} ON ${table} ${itemChangedBody(table, event)}`).execute(db)
        }
      }
      await sql.raw('DROP TRIGGER members_board_changed').execute(db)
      await sql.raw(`CREATE TRIGGER members_board_changed AFTER UPDATE OF nickname, avatar ON members ${body(memberValues('version'))}`).execute(db)
    },
  }
}
