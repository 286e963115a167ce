// The columns that may hold stored picture paths (alone, joined by commas, as full addresses
// or inside HTML): every text column of every table, read from the database itself, so that
// a table added later is looked at without anyone listing it. The housekeeping deletes an
// upload that none of them refers to within a day of its upload; looking at a column that
// never holds a picture costs a scan, missing one would delete members' pictures.
import { sql, type Kysely } from 'kysely'
import type { Engine } from '../../db/index.js'
import type { Database } from '../../db/schema.js'

export interface PictureTable {
  table: string
  /** its text columns */
  columns: string[]
  /** whether it has an integer id to page by */
  hasId: boolean
}

/** Tables whose texts are never a record's pictures: the uploads themselves and bookkeeping. */
const NOT_RECORDS = new Set(['uploads', 'picture_data', 'flood_counters', 'sessions', 'operator_sessions', 'sms_codes', 'sms_gates', 'login_failures', 'install_events', 'leases', 'kysely_migration', 'kysely_migration_lock'])

const TEXT_TYPE = /char|text|clob/i

export async function pictureTables(db: Kysely<Database>, engine: Engine): Promise<PictureTable[]> {
  const rows =
    engine === 'sqlite'
      ? await sql<{ t: string; c: string; type: string }>`SELECT m.name AS t, p.name AS c, p.type AS type FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, p.cid`.execute(db)
      : await sql<{ t: string; c: string; type: string }>`SELECT table_name AS t, column_name AS c, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(db)
  const tables = new Map<string, PictureTable>()
  for (const r of rows.rows) {
    if (NOT_RECORDS.has(r.t)) continue
    const t = tables.get(r.t) ?? { table: r.t, columns: [], hasId: false }
    tables.set(r.t, t)
    if (r.c === 'id' && /int|serial/i.test(r.type)) t.hasId = true
    else if (TEXT_TYPE.test(r.type)) t.columns.push(r.c)
  }
  return [...tables.values()].filter((t) => t.columns.length > 0)
}
