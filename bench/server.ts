// Server throughput on loopback, side by side with the reference: Lumora runs in its own
// process on a fresh SQLite database with the demo content; each measured endpoint is loaded
// first on a bare Fastify answering the same bytes from memory, then on Lumora, in the same
// run, so the ratio holds on a busy machine too. Then the same reads on WORKERS=4. Prints
// the figures with the targets and asserts nothing. Last, how long the server takes to start,
// compiled and from the TypeScript sources.
//   npm run bench      (BENCH_SECONDS per case, default 6, in BENCH_ROUNDS turns, default 3;
//                       BENCH_CONNECTIONS, default 64)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../server/src/db/index.js'
import { createMember } from '../server/src/domain/accounts/members.js'
import { createSession } from '../server/src/domain/accounts/sessions.js'
import { BENCH_REQUEST_LOG, combined, COMPILED_SERVER, fetchOnce, load, loadFrom, ms, rate, referenceServer, serverCommand, SERVER_SOURCES, startLumora, type Endpoint, type Figures } from './load.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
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
    const reference = await referenceServer(answers)
    stops.push(() => reference.close())

    const opts = { connections: CONNECTIONS, seconds: SECONDS }
    // the reference and Lumora take turns, ROUNDS times per case, so a busy machine's changing
    // load falls on both alike; req/s is the mean of the rounds, p50 and p99 their median
    const rounded = { connections: CONNECTIONS, seconds: SECONDS / ROUNDS }
    console.log(`${CONNECTIONS} keep-alive connections, ${ROUNDS} rounds of ${rounded.seconds.toFixed(1)} s per case after a 1 s warm-up; SQLite; ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}; server: node ${serverCommand().join(' ')}, REQUEST_LOG=${BENCH_REQUEST_LOG}`)
    console.log(`${'endpoint'.padEnd(34)} ${'reference req/s'.padStart(15)} ${'p50'.padStart(9)} ${'p99'.padStart(9)}   ${'Lumora req/s'.padStart(12)} ${'p50'.padStart(9)} ${'p99'.padStart(9)}   ratio (target)`)
    const single: Figures[] = []
    for (const c of cases) {
      const refs: Figures[] = []
      const gots: Figures[] = []
      for (let r = 0; r < ROUNDS; r++) {
        refs.push(await load(reference.port, c, rounded))
        gots.push(await load(portOf(c, one), c, rounded))
      }
      const [ref, got] = [combined(refs), combined(gots)]
      single.push(got)
      const ratio = got.perSecond / ref.perSecond
      const each = ROUNDS > 1 ? `   rounds ${gots.map((g, r) => (g.perSecond / refs[r].perSecond).toFixed(2)).join(', ')}` : ''
      console.log(
        `${c.name.padEnd(34)} ${rate(ref.perSecond).padStart(15)} ${ms(ref.p50)} ${ms(ref.p99)}   ${rate(got.perSecond).padStart(12)} ${ms(got.p50)} ${ms(got.p99)}   ${ratio.toFixed(2)} (≥ ${c.target})${each}${got.failures ? `  ${got.failures} failed` : ''}`,
      )
    }
    await one.stop()

    const four = await startLumora(dataDir, { WORKERS: String(WORKERS) })
    one = four
    console.log(`\nWORKERS=${WORKERS}, the same ${CONNECTIONS} connections from ${WORKERS} load generators (target ≥ 3× one process; p99 ≤ 8 ms for these reads)`)
    for (const [i, c] of cases.entries()) {
      const got = await loadFrom(WORKERS, portOf(c, four), c, opts)
      console.log(`${c.name.padEnd(34)} ${rate(got.perSecond).padStart(12)} req/s ${ms(got.p50)} ${ms(got.p99)}   ${(got.perSecond / single[i].perSecond).toFixed(2)}× one process${got.failures ? `  ${got.failures} failed` : ''}`)
    }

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
