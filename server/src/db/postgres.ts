// Our PostgreSQL pool for Kysely over pg: queries run as named prepared statements, so the
// server parses and plans each shape of query once per connection instead of on every call.
// Only data statements are named (a schema change would void a prepared plan), and only so
// many per connection (pg keeps every named statement for the connection's life), the rest
// run unnamed as before.
import { createHash } from 'node:crypto'
import type pg from 'pg'
import type { PostgresPool, PostgresPoolClient } from 'kysely'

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

function preparingClient(client: pg.PoolClient): PostgresPoolClient {
  let named = namedOn.get(client)
  if (!named) {
    named = new Set()
    namedOn.set(client, named)
  }
  const own = named
  return {
    query(sqlOrCursor: unknown, parameters?: ReadonlyArray<unknown>) {
      if (typeof sqlOrCursor !== 'string') return client.query(sqlOrCursor as pg.Submittable) as never
      const sql = sqlOrCursor
      if (DATA_STATEMENT.test(sql)) {
        const name = statementName(sql)
        if (own.has(name) || own.size < NAMED_STATEMENTS_PER_CONNECTION) {
          own.add(name)
          return client.query({ name, text: sql, values: parameters as unknown[] }) as never
        }
      }
      return client.query(sql, parameters as unknown[]) as never
    },
    release() {
      client.release()
    },
  } as PostgresPoolClient
}

export function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      return preparingClient(await pool.connect())
    },
    end: () => pool.end(),
  }
}
