// Server throughput on loopback, side by side with the reference: Lumora runs in its own
// process on a fresh SQLite database with the demo content, and beside it the same with
// WORKERS=4; the reference, a bare Fastify answering the same bytes from memory, runs in a
// process of its own too. Each measured endpoint is loaded on the three in turns, round after
// round, from separate load generator processes, so the ratios hold on a busy machine too.
// Prints the figures (medians of the rounds, with their spread) beside the targets and
// asserts nothing. Last, how long the server takes to start, compiled and from the sources.
//   npm run bench      (BENCH_SECONDS per round, default 3; BENCH_ROUNDS, default 3;
//                       BENCH_CONNECTIONS, default 64; BENCH_GENERATORS, default 2)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db/index.js'
import { createMember } from '../server/src/domain/accounts/members.js'
import { createSession } from '../server/src/domain/accounts/sessions.js'
import { BENCH_REQUEST_LOG, COMPILED_SERVER, fetchOnce, inTurns, loadFrom, medianOf, ms, rate, referenceProcess, serverCommand, SERVER_SOURCES, spread, startLumora, type Endpoint } from './load.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
/** load generator processes for one server process: one generator would measure itself */
const GENERATORS = Math.max(2, Number(process.env.BENCH_GENERATORS ?? 2))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const WORKERS = 4

interface Case extends Endpoint {
  service: 'new' | 'main'
  /** the issue's targets: cheap reads ≥ 0.6 of the reference, signed-in reads ≥ 0.5 */
  target: number
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
  let one = await startLumora(dataDir)
  const stops: (() => Promise<void>)[] = []
  try {
    const handle = openDatabase('sqlite:' + path.join(dataDir, 'lumora.db'))
    const member = await createMember(handle.db, { mobile: '13900000001', password: 'bench-secret' })
    const token = await createSession(handle.db, member.id, 3600)
    await handle.close()

    const cases: Case[] = [
      { name: 'POST /api/index/category', service: 'new', method: 'POST', path: '/api/index/category?type=catelog', target: 0.6 },
      { name: 'main POST /api/index/lb_list', service: 'main', method: 'POST', path: '/api/index/lb_list', body: '{"lb_type":1}', target: 0.6 },
      { name: 'GET /api/user/index (signed in)', service: 'new', method: 'GET', path: '/api/user/index', headers: { token }, target: 0.5 },
    ]
    // the board search, once the board is there
    const search: Case = { name: 'POST /api/forum/search', service: 'new', method: 'POST', path: '/api/forum/search?page=1', target: 0.7 }
    const probe = await fetchOnce(one.port, search)
    if (probe.status === 200 && !probe.body.toString().includes('接口不存在')) cases.push(search)

    const portOf = (c: Case, p: { port: number; mainPort: number }) => (c.service === 'new' ? p.port : p.mainPort)
    const answers = []
    for (const c of cases) {
      const a = await fetchOnce(portOf(c, one), c)
      const code = (JSON.parse(a.body.toString()) as { code: number }).code
      if (a.status !== 200 || (code !== 1 && code !== 200)) throw new Error(`${c.name} answered ${a.status} ${a.body.toString().slice(0, 200)}`)
      answers.push({ endpoint: c, contentType: a.contentType, body: a.body })
    }
    const reference = await referenceProcess(answers)
    stops.push(() => reference.close())
    const four = await startLumora(dataDir, { WORKERS: String(WORKERS) })
    stops.push(() => four.stop())

    // the reference, one process and WORKERS processes take turns, ROUNDS times per case; each
    // figure is the median of the rounds with their lowest and highest
    const opts = { connections: CONNECTIONS, seconds: SECONDS }
    console.log(
      `${CONNECTIONS} keep-alive connections from ${GENERATORS} load generator processes (${WORKERS} for WORKERS=${WORKERS}), ${ROUNDS} rounds of ${SECONDS} s per server and case after a 1 s warm-up, in turns; SQLite; ${os.cpus().length} CPUs shared with other work, load average ${os.loadavg()[0].toFixed(1)}; server: node ${serverCommand().join(' ')}, REQUEST_LOG=${BENCH_REQUEST_LOG}; the reference in a process of its own`,
    )
    console.log(`${'endpoint'.padEnd(34)} ${'reference req/s'.padStart(15)}   ${'Lumora req/s'.padStart(12)} ${'p50'.padStart(9)} ${'p99'.padStart(9)}   ${'ratio (target)'.padEnd(26)} WORKERS=${WORKERS} req/s, p99, gain (≥ 3×)`)
    for (const c of cases) {
      const [refs, ones, fours] = await inTurns(ROUNDS, [
        () => loadFrom(GENERATORS, reference.port, c, opts),
        () => loadFrom(GENERATORS, portOf(c, one), c, opts),
        () => loadFrom(WORKERS, portOf(c, four), c, opts),
      ])
      const [ref, got, many] = [medianOf(refs), medianOf(ones), medianOf(fours)]
      const ratio = spread(ones.map((g, r) => g.perSecond / refs[r].perSecond))
      const gain = spread(fours.map((g, r) => g.perSecond / ones[r].perSecond))
      const failed = got.failures + many.failures
      console.log(
        `${c.name.padEnd(34)} ${rate(ref.perSecond).padStart(15)}   ${rate(got.perSecond).padStart(12)} ${ms(got.p50)} ${ms(got.p99)}   ${`${ratio} (≥ ${c.target})`.padEnd(26)} ${rate(many.perSecond)} ${ms(many.p99)}  ${gain}×${failed ? `  ${failed} failed` : ''}`,
      )
    }
    await four.stop()

    // start-up: from the process's spawn until both member services answer, on the migrated database
    await one.stop()
    const startups: string[] = []
    for (const [label, command] of [['compiled (npm start)', COMPILED_SERVER], ['TypeScript through tsx', SERVER_SOURCES]] as const) {
      const took: number[] = []
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now()
        one = await startLumora(dataDir, {}, [], command)
        took.push((performance.now() - t0) / 1000)
        await one.stop()
      }
      startups.push(`${label} ${took.map((s) => s.toFixed(2)).join(', ')} s`)
    }
    console.log(`\nstart-up until both services answer: ${startups.join('; ')}`)
  } finally {
    for (const stop of stops) await stop()
    await one.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
