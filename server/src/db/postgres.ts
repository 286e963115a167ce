// Our PostgreSQL pool for Kysely over pg: queries run as named prepared statements, so the
// server parses and plans each shape of query once per connection instead of on every call.
// Only data statements are named (a schema change would void a prepared plan), and only so
// many per connection (pg keeps every named statement for the connection's life), the rest
// run unnamed as before. Each statement marks the table it writes on the database's write
// clock (db/writes.ts) when it starts, when it is through and, inside a transaction, at the
// commit: a kept read taken on another connection in between saw the rows before them.
import { createHash } from 'node:crypto'
import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import { DatabaseUnavailable } from './unavailable.js'
import { writtenBy, type WriteClock, type Written } from './writes.js'

/** Named statements per connection; queries beyond them run unnamed. */
export const NAMED_STATEMENTS_PER_CONNECTION = 256

const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i

const names = new Map<string, string>()
function statementName(sql: string): string {
  let name = names.get(sql)
  if (!name) {
    name = 'k' + createHash('sha1').update(sql).digest('hex').slice(0, 20)
    if (names.size >= 4096) names.clear()
    names.set(sql, name)
  }
  return name
}

const namedOn = new WeakMap<pg.PoolClient, Set<string>>()

const writtenCache = new Map<string, Written>()
function written(sql: string): Written {
  let w = writtenCache.get(sql)
  if (!w) {
    w = writtenBy(sql)
    if (writtenCache.size >= 4096) writtenCache.clear()
    writtenCache.set(sql, w)
  }
  return w
}

const END_OF_TRANSACTION = /^\s*(?:commit|rollback|end)\b/i

/** `result`, marking `writes` on `clock` once it is settled, whichever way. */
function markedWhenDone<T>(result: Promise<T>, clock: WriteClock, writes: Written[]): Promise<T> {
  const mark = () => {
    for (const w of writes) clock.wrote(w)
  }
  return result.then(
    (r) => {
      mark()
      return r
    },
    (e: unknown) => {
      mark()
      throw e
    },
  )
}

function preparingClient(client: pg.PoolClient, clock?: WriteClock): PostgresPoolClient {
  let named = namedOn.get(client)
  if (!named) {
    named = new Set()
    namedOn.set(client, named)
  }
  const own = named
  // what this connection wrote since its last commit or rollback
  let pending: Written[] = []
  const run = (sql: string, parameters?: ReadonlyArray<unknown>): Promise<pg.QueryResult> => {
    if (DATA_STATEMENT.test(sql)) {
      const name = statementName(sql)
      if (own.has(name) || own.size < NAMED_STATEMENTS_PER_CONNECTION) {
        own.add(name)
        return client.query({ name, text: sql, values: parameters as unknown[] })
      }
    }
    return client.query(sql, parameters as unknown[])
  }
  return {
    query(sqlOrCursor: unknown, parameters?: ReadonlyArray<unknown>) {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as pg.Submittable) as never
      const sql = sqlOrCursor
      if (!clock) return run(sql, parameters) as never
      const w = written(sql)
      if (w === 'all' || w.length > 0) {
        clock.wrote(w)
        pending.push(w)
        return markedWhenDone(run(sql, parameters), clock, [w]) as never
      }
      if (pending.length > 0 && END_OF_TRANSACTION.test(sql)) {
        const done = pending
        pending = []
        return markedWhenDone(run(sql, parameters), clock, done) as never
      }
      return run(sql, parameters) as never
    },
    release() {
      client.release()
    },
  } as PostgresPoolClient
}

/** How long taking a connection from a pool waited: how many times, and the seconds in all. */
export interface PoolWaits {
  acquired: number
  waitedSeconds: number
}

export function preparingPool(pool: pg.Pool, clock?: WriteClock, waits?: PoolWaits): PostgresPool {
  return {
    async connect() {
      const t0 = waits ? performance.now() : 0
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      } catch (e) {
        // whatever stops a connection (refused, timed out, the server starting or shutting
        // down, refusing this database) means the database is not to be had now
        throw new DatabaseUnavailable(e)
      }
      if (waits) {
        waits.acquired++
        waits.waitedSeconds += (performance.now() - t0) / 1000
      }
      return preparingClient(client, clock)
    },
    end: () => pool.end(),
  }
}
