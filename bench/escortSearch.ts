// The escort search by place at scale: a fresh SQLite database with many approved notices
// spread over China, then searches from a few places, timed in this process. Prints the
// figures and asserts nothing.
//   npx tsx bench/escortSearch.ts        (BENCH_NOTICES to change the count)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db/index.js'
import { migrate } from '../server/src/db/migrate.js'
import { searchNotices, listNotices } from '../server/src/domain/escort/escorts.js'

/**
 * With a count that is not a multiple of 1000 the last batch is simply shorter: 2500 gives inserts
 * of 1000, 1000 and 500 rows.
 */
const NOTICES = Number(process.env.BENCH_NOTICES ?? 100_000)
const ROUNDS = 200

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-escort-'))
  const handle = openDatabase('sqlite:' + path.join(dir, 'bench.db'))
  try {
    await migrate(handle)
    const { db } = handle
    const now = Math.floor(Date.now() / 1000)
    const member = await db
      .insertInto('members')
      .values({ mobile: '17000009999', password_hash: '', nickname: 'bench', avatar: '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // a fixed pseudo-random spread over 18-53°N, 73-135°E, both ride types
    let seed = 42
    // Each call advances the shared seed, so the order of calls fixes the data: a row's latitude
    // takes one draw and its longitude the next. From 42 the first seed is 1250496027, which
    // divided by 2^31 gives 0.582 and a latitude of about 38.4. The result is at least 0 and below
    // 1.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    for (let done = 0; done < NOTICES; ) {
      const rows = []
      for (let i = 0; i < 1000 && done < NOTICES; i++, done++) {
        rows.push({
          member_id: member.id,
          zucar_type: done % 2 === 0 ? 7 : 8,
          weizhi: 'n' + done,
          latitude: 18 + rnd() * 35,
          longitude: 73 + rnd() * 62,
          review_state: 'approved',
          created_at: now - done,
          updated_at: now,
        })
      }
      // Eight columns by at most 1000 rows keeps a statement to 8000 values, whatever the total
      // count.
      await db.insertInto('escort_notices').values(rows as never).execute()
    }
    const places = [
      ['Beijing', 39.9042, 116.4074],
      ['Zhengzhou', 34.7466, 113.6254],
      ['Lhasa (sparse edge)', 29.65, 91.1],
      ['Pacific (nothing near)', 10, 160],
    ] as const
    console.log(`escort search over ${NOTICES} approved notices (SQLite), ${ROUNDS} searches each`)
    for (const [name, latitude, longitude] of places) {
      const t0 = performance.now()
      let n = 0
      // The searches run one after another, so the figure is the mean time of a single search, not
      // throughput under parallel load. Nothing writes between rounds, so the last count is kept
      // for the printout.
      for (let r = 0; r < ROUNDS; r++) n = (await searchNotices(db, 'http://x/', { zucar_type: 7, banyouleixing: '', at: { latitude, longitude } })).length
      const ms = (performance.now() - t0) / ROUNDS
      console.log(`  from ${name.padEnd(24)} ${ms.toFixed(2)} ms per search, ${n} notices answered`)
    }
    const t0 = performance.now()
    for (let r = 0; r < ROUNDS; r++) await listNotices(db, 'http://x/', 7)
    console.log(`  listing, newest first       ${((performance.now() - t0) / ROUNDS).toFixed(2)} ms per call`)
  } finally {
    // The database file lies inside the temporary directory, so the handle is closed before the
    // directory is removed, also after a failure.
    await handle.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

void main()
