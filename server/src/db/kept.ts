// Reads kept in memory until a table they read is written. The few answers nearly every
// request asks — the session behind a token, the member's own record, the category lists —
// change far less often than they are read; a kept one is answered without asking the
// database again for as long as this process has not written any of the tables it came
// from and no other process has written at all (see db/writes.ts).
//
//   const lists = keptReads<Item[]>(['categories'])
//   const items = await lists.get(db, type, () => listRows(db, type))
//
// `tables` must name every table whose writes change the value, including those written
// through a cascade or a trigger (a member's deletion removes their sessions: a read of
// sessions names members too). Inside a transaction nothing is kept or answered from memory.
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'
import { writeClockOf } from './writes.js'

interface Entry<V> {
  value: V
  stamp: number
  others: number
}

export interface KeptReads<V> {
  /** The value under `key`: the kept one while it stands, else `load()`'s (kept unless `keep` says no). */
  get(db: Kysely<Database>, key: string, load: () => Promise<V>, keep?: (value: V) => boolean): Promise<V>
  /** The kept value under `key` while it stands, at once (no turn of waiting); undefined when none does. */
  peek(db: Kysely<Database>, key: string): V | undefined
}

/** Every kept read of this process: answered from memory (hits) or from the database (misses); read by the metrics. */
export const keptCounts = { hits: 0, misses: 0 }

/** Kept reads of `tables`, at most `max` values per database (the oldest goes first). */
export function keptReads<V>(tables: readonly string[], max = 1000): KeptReads<V> {
  const lower = tables.map((t) => t.toLowerCase())
  const perDb = new WeakMap<Kysely<Database>, Map<string, Entry<V>>>()
  return {
    peek(db, key) {
      const clock = writeClockOf(db)
      if (!clock) return undefined
      const kept = perDb.get(db)?.get(key)
      if (kept && kept.stamp === clock.stamp(lower) && kept.others === clock.others()) {
        keptCounts.hits++
        return kept.value
      }
      // a miss here is followed by get(), which counts it
      return undefined
    },
    async get(db, key, load, keep) {
      const clock = writeClockOf(db)
      if (!clock) return load()
      // both read before the database is: a write while it answers leaves the value already outdated
      const stamp = clock.stamp(lower)
      const others = clock.others()
      let values = perDb.get(db)
      if (!values) {
        values = new Map()
        perDb.set(db, values)
      }
      const kept = values.get(key)
      if (kept && kept.stamp === stamp && kept.others === others) {
        keptCounts.hits++
        return kept.value
      }
      keptCounts.misses++
      const value = await load()
      if (keep && !keep(value)) {
        values.delete(key)
        return value
      }
      if (!kept && values.size >= max) values.delete(values.keys().next().value as string)
      values.set(key, { value, stamp, others })
      return value
    },
  }
}
