// SQLite's reader threads against the main connection, within one run: the board of
// bench/seed.ts (1,000,000 posts), Lumora with READ_THREADS=0 and with READ_THREADS=n
// (BENCH_READ_THREADS, default 4), each case loading the reference and both servers in turns,
// round after round: page 1 and page 1000 with BOARD_CACHE_SECONDS=0, and the signed-in
// spread of 8,000 keys by use while another process writes a post every 200 ms (every write
// sends the pages it can change back to the database, deep ones by their number). Prints
// the ratios and p99s side by side; asserts nothing.
//   npx tsx bench/readers.ts   (BENCH_READ_THREADS, BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS,
//                               BENCH_GENERATORS, BENCH_SPREAD, BENCH_TRICKLE_MS, BENCH_CACHE)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db/index.js'
import { createSession } from '../server/src/domain/accounts/sessions.js'
import { searchCase, spreadKeys } from './boardLoads.js'
import { fetchOnce, inTurns, loadFrom, referenceProcess, spread, startLumora, type Endpoint, type Load, type LumoraProcess } from './load.js'
import { seededBoard } from './seed.js'

const THREADS = Number(process.env.BENCH_READ_THREADS ?? 4)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const GENERATORS = Math.max(2, Number(process.env.BENCH_GENERATORS ?? 2))
const SPREAD = Number(process.env.BENCH_SPREAD ?? 8000)
const TRICKLE_MS = Number(process.env.BENCH_TRICKLE_MS ?? 200)

const endpointsOf = (l: Load): Endpoint[] => ('endpoints' in l ? l.endpoints : [l])

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-readers-bench-'))
  const stops: (() => Promise<void>)[] = []
  try {
    const seeded = await seededBoard('sqlite', scratch, (line) => console.log(line))
    stops.push(() => seeded.drop())
    const handle = openDatabase(seeded.databaseUrl)
    const token = await createSession(handle.db, seeded.firstMember, 24 * 3600)
    await handle.close()
    const start = async (env: Record<string, string>): Promise<LumoraProcess> => {
      const p = await startLumora(seeded.dataDir, { SEED_DEMO: 'false', ...env })
      stops.push(() => p.stop())
      return p
    }
    const uncached = [await start({ BOARD_CACHE_SECONDS: '0', READ_THREADS: '0' }), await start({ BOARD_CACHE_SECONDS: '0', READ_THREADS: String(THREADS) })]
    const cached = [await start({ READ_THREADS: '0' }), await start({ READ_THREADS: String(THREADS) })]
    const cases: [string, Load, LumoraProcess[], boolean][] = [
      ['BOARD_CACHE_SECONDS=0, page 1', searchCase('page 1', 1), uncached, false],
      ['BOARD_CACHE_SECONDS=0, page 1000', searchCase('page 1000', 1000), uncached, false],
      [`signed in, ${SPREAD} keys by use, a post every ${TRICKLE_MS} ms`, { name: 'spread', ...spreadKeys(SPREAD, seeded.keys, token) }, cached, true],
    ]
    const opts = { connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: 1 }
    console.log(`${CONNECTIONS} connections from ${GENERATORS} generator processes, ${ROUNDS} rounds of ${SECONDS} s, the reference and both servers in turns; ${os.cpus().length} CPUs shared, load average ${os.loadavg()[0].toFixed(1)}`)
    for (const [label, load, [main, threaded], writes] of cases) {
      const answers = []
      for (const e of endpointsOf(load)) {
        const a = await fetchOnce(main.port, e)
        answers.push({ endpoint: e, contentType: a.contentType, body: a.body })
      }
      const reference = await referenceProcess(answers)
      const writer = writes ? spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'trickle.ts'), seeded.databaseUrl, String(TRICKLE_MS)], { stdio: ['ignore', 'ignore', 'inherit'] }) : null
      try {
        const [ref, zero, n] = await inTurns(ROUNDS, [reference.port, main.port, threaded.port].map((port) => () => loadFrom(GENERATORS, port, load, opts)))
        for (const [name, runs] of [['READ_THREADS=0', zero], [`READ_THREADS=${THREADS}`, n]] as const) {
          const ratios = runs.map((r, i) => r.perSecond / ref[i].perSecond)
          const failed = runs.reduce((k, r) => k + r.failures, 0)
          console.log(`${label.padEnd(52)} ${name.padEnd(15)} ratio ${spread(ratios)}   p99 ${spread(runs.map((r) => r.p99), 1)} ms${failed ? `   ${failed} failed` : ''}`)
        }
      } finally {
        if (writer) {
          const exited = new Promise((r) => writer.once('exit', r))
          writer.kill('SIGTERM')
          await exited
        }
        await reference.close()
      }
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    fs.rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
