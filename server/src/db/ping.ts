// Whether the database answers: one trivial statement, given up on after a short time.
import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.js'

/** true when `select 1` came back within `ms`; false when it failed or took longer */
export async function databaseAnswers(db: Kysely<Database>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms)
  })
  const asked = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  )
  try {
    return await Promise.race([asked, late])
  } finally {
    clearTimeout(timer)
  }
}
