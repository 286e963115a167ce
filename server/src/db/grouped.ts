// Short write transactions that several requests share on SQLite: a group commit.
//
// On SQLite the one connection runs one transaction at a time, and a commit costs more than
// the few statements of a publish (the WAL gets every page the transaction touched, the
// posts' index pages included). The writes that arrive in one turn of the event loop are
// therefore run one after another inside ONE transaction, each under a savepoint of its own,
// and committed together: a write that fails is rolled back to its savepoint alone, as its
// own transaction would have been, and the others stand. Each caller's promise settles only
// after the commit, so nobody is answered before their write is stored; a failed commit
// fails them all. Each write sees the writes before it, as if they had run one by one.
//
// Only work that touches nothing but the transaction it is given belongs here (no waiting on
// anything else: the whole group waits for it). On PostgreSQL, where transactions of
// different connections run side by side and lock rows, each write is a transaction of its
// own, as before.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from './schema.js'

interface Unit {
  work: (trx: Transaction<Database>) => Promise<unknown>
  resolve(value: unknown): void
  reject(e: unknown): void
}

class GroupCommit {
  private queue: Unit[] = []
  private scheduled = false
  /** groups committed so far, and the writes in them (read by the tests) */
  readonly counts = { groups: 0, writes: 0 }

  constructor(private readonly db: Kysely<Database>) {}

  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        // after the requests read in this turn have queued theirs
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    const group = this.queue
    this.queue = []
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = []
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const unit of group) {
          await sql`savepoint grouped`.execute(trx)
          try {
            const value = await unit.work(trx)
            await sql`release grouped`.execute(trx)
            outcomes.push({ ok: true, value })
          } catch (error) {
            await sql`rollback to grouped`.execute(trx)
            await sql`release grouped`.execute(trx)
            outcomes.push({ ok: false, error })
          }
        }
      })
      this.counts.groups++
      this.counts.writes += group.length
      group.forEach((unit, i) => {
        const o = outcomes[i]
        if (o.ok) unit.resolve(o.value)
        else unit.reject(o.error)
      })
    } catch (e) {
      // the transaction itself failed (its commit, or a rollback SQLite refused): nothing of it stands
      for (const unit of group) unit.reject(e)
    } finally {
      this.scheduled = false
      if (this.queue.length > 0) {
        this.scheduled = true
        setImmediate(() => void this.flush())
      }
    }
  }
}

const groups = new WeakMap<Kysely<Database>, GroupCommit>()

/** Group the short write transactions on `db` (an SQLite database, by openDatabase). */
export function useGroupCommit(db: Kysely<Database>): void {
  groups.set(db, new GroupCommit(db))
}

/** What the group commit of `db` has done, when it has one. */
export function groupCommitCounts(db: Kysely<Database>): { groups: number; writes: number } | undefined {
  return groups.get(db)?.counts
}

/**
 * `work` as one write transaction: on SQLite inside the group of this turn (see above), on
 * PostgreSQL a transaction of its own. A refusal it throws undoes its writes only.
 */
export function groupedWrite<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const group = groups.get(db)
  return group ? group.run(work) : db.transaction().execute(work)
}
