// What has been written, by table, as far as kept reads (db/kept.ts) need to know.
//
// Every statement of this process passes one of our drivers (sqlite.ts, postgres.ts), which
// marks the table it writes before it runs: a kept read of that table is then never answered
// again. Writes by other processes are seen through `others()`: on SQLite the connection's
// data_version, which moves whenever another connection has committed to the file (other
// workers, the operators' script, a test's own handle); on PostgreSQL, which tells nothing of
// the kind, a number that moves every READ_CACHE_MS, so that what another process wrote is
// seen that much later at most.
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

/** READ_CACHE_MS when unset: on PostgreSQL, other processes' writes show this many ms later at most. */
export const READ_CACHE_MS = 1000

/** The tables a statement writes; 'all' when it cannot be told (a schema change, a pragma…). */
export type Written = readonly string[] | 'all'

const WRITE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_]\w*)"?/i
const READ_OR_CONTROL = /^\s*(?:select|begin|commit|rollback|savepoint|release|end|explain)\b/i
const WRITE_WORD = /\b(?:insert|update|delete|replace)\b/i
// the writes anywhere in a statement (a data-modifying common table expression), not an
// upsert's "do update" or a lock's "for update"
const ANY_WRITE = /(?<!\b(?:do|for)\s+)\b(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_]\w*)"?/gi
const WRITE_WORDS = /(?<!\b(?:do|for)\s+)\b(?:insert|update|delete|replace)\b/gi

/** What `sql` writes: its target tables, nothing for a read or a transaction's control, else 'all'. */
export function writtenBy(sql: string): Written {
  const target = WRITE.exec(sql)
  if (target) return [target[1].toLowerCase()]
  if (READ_OR_CONTROL.test(sql)) return []
  if (/^\s*with\b/i.test(sql)) {
    // a common table expression that only reads
    if (!WRITE_WORD.test(sql)) return []
    // ours are compiled by Kysely, values as parameters: every write word is a write, and each names its table
    const targets = [...sql.matchAll(ANY_WRITE)].map((m) => m[1].toLowerCase())
    if (targets.length === (sql.match(WRITE_WORDS) ?? []).length) return [...new Set(targets)]
  }
  return 'all'
}

export class WriteClock {
  private readonly counts = new Map<string, number>()
  private everything = 0

  /** `others`: a number that moves when other processes may have written (see above). */
  constructor(readonly others: () => number) {}

  wrote(written: Written): void {
    if (written === 'all') {
      this.everything++
      return
    }
    for (const t of written) this.counts.set(t, (this.counts.get(t) ?? 0) + 1)
  }

  /** A number that moves with every write of this process to any of `tables` (lower case). */
  stamp(tables: readonly string[]): number {
    let s = this.everything
    for (const t of tables) s += this.counts.get(t) ?? 0
    return s
  }
}

const clocks = new WeakMap<object, WriteClock>()

/** The clock of a database opened by openDatabase; none inside a transaction (its reads are never kept). */
export function writeClockOf(db: Kysely<Database>): WriteClock | undefined {
  return clocks.get(db)
}

export function useWriteClock(db: Kysely<Database>, clock: WriteClock): void {
  clocks.set(db, clock)
}
