// npm run bench: the server under real traffic, on SQLite and on PostgreSQL, in one table.
//
// Both engines get the same board of 1,000,000 approved posts by 100,000 members (bench/seed.ts,
// kept seeded between runs). On each, Lumora runs in processes of its own: as it runs by
// default, with BOARD_CACHE_SECONDS=0 (every board page read from the database) and with
// WORKERS=4. For each case a reference — a bare Fastify 5 answering the very bytes Lumora
// answered, from memory — runs in a process of its own (bench/reference.ts), and the two (or,
// for the WORKERS row, three) servers are loaded in turns, round after round, from separate
// load generator processes (two; four for the WORKERS=4 server), so that each ratio is taken
// within one round. The figures are the rounds' medians with their lowest and highest.
// The cases: the cheap category list, the signed-in member record, the board's page 1
// anonymous with no filter and with three, signed in, a signed-in spread of 8,000 filter/page
// keys weighted by use while another process writes a new post every 200 ms, page 1 and page
// 1000 uncached, and publishing at 64 connections (many members, each within the flood
// limits), then WORKERS=4 against one process; beside them what a post's insert costs. It prints progress as it goes and the table
// with the targets at the end; it asserts nothing.
//
//   npm run bench [-- --only cheap,member,board,signed,spread,uncached,publish,workers,writes] [--engines sqlite,postgres]
//   BENCH_SECONDS (per round, default 3), BENCH_ROUNDS (default 3), BENCH_CONNECTIONS (64),
//   BENCH_GENERATORS (2), BENCH_SPREAD (8000), BENCH_TRICKLE_MS (200), BENCH_PUBLISHERS (20000),
//   BENCH_POSTS, BENCH_MEMBERS, BENCH_CACHE, BENCH_DATABASE_URL (see bench/seed.ts)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { openDatabase } from '../server/src/db/index.js'
import { createSession } from '../server/src/domain/accounts/sessions.js'
import { searchCase, spreadKeys } from './boardLoads.js'
import { BENCH_REQUEST_LOG, fetchOnce, inTurns, loadFrom, medianOf, referenceProcess, serverCommand, spread as spreadOf, startLumora, type Endpoint, type Figures, type Load, type LumoraProcess } from './load.js'
import { POSTS, PROVINCES, seededBoard, stopPostgres, type Engine } from './seed.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
/** load generator processes for one server process: one generator would measure itself */
const GENERATORS = Math.max(2, Number(process.env.BENCH_GENERATORS ?? 2))
const WORKERS = 4
/** single-row inserts timed for a write's cost */
const WRITES = 500
const SPREAD = Number(process.env.BENCH_SPREAD ?? 8000)
const TRICKLE_MS = Number(process.env.BENCH_TRICKLE_MS ?? 200)
/** members publishing; each may publish 20 times an hour, so the publishes must spread over many */
const PUBLISHERS = Number(process.env.BENCH_PUBLISHERS ?? 20000)
/** what a publish says, so its rows can be counted afterwards */
const PUBLISHED_CONTACT = 'wx_publish_bench'

const GROUPS = ['cheap', 'member', 'board', 'signed', 'spread', 'uncached', 'publish', 'workers', 'writes'] as const
type Group = (typeof GROUPS)[number]

interface Target {
  ratio?: number
  p99?: number
  gain?: number
}

/** One line of the table. */
interface Line {
  group: Group
  label: string
  target: Target
  /** the figures by engine */
  got: Partial<Record<Engine, Result>>
}

interface Result {
  /** per round: Lumora's rate over the reference's (or, for the WORKERS line, four processes' over one's) */
  ratios: number[]
  p99s: number[]
  rates: number[]
  failures: number
  /** what else the line says (writes meanwhile, refusals) */
  note?: string
  /** a reason the line cannot count as met beyond its figures */
  broken?: string
}

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : process.argv.find((a) => a.startsWith(name + '='))?.slice(name.length + 1)
}
const only = new Set((option('--only') ?? GROUPS.join(',')).split(',').filter(Boolean)) as Set<string>
for (const g of only) if (!(GROUPS as readonly string[]).includes(g)) throw new Error(`--only: ${g} is none of ${GROUPS.join(', ')}`)
const ENGINES = (option('--engines') ?? 'sqlite,postgres').split(',') as Engine[]
for (const e of ENGINES) if (e !== 'sqlite' && e !== 'postgres') throw new Error(`--engines: ${e} is neither sqlite nor postgres`)
const wanted = (g: Group) => only.has(g)

const started = performance.now()
const progress = (line: string) => console.log(`[${((performance.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`)

const LINES: Line[] = [
  { group: 'cheap', label: 'cheap read `/index/category`', target: { ratio: 0.6, p99: 8 }, got: {} },
  { group: 'member', label: 'signed-in `/user/index`', target: { ratio: 0.5, p99: 8 }, got: {} },
  { group: 'board', label: `board at ${POSTS / 1e6}M, anonymous: page 1, no filter`, target: { ratio: 0.7, p99: 15 }, got: {} },
  { group: 'board', label: `board at ${POSTS / 1e6}M, anonymous: page 1, type + sex + province`, target: { ratio: 0.7, p99: 15 }, got: {} },
  { group: 'signed', label: `board at ${POSTS / 1e6}M, signed in: page 1`, target: { ratio: 0.6 }, got: {} },
  { group: 'spread', label: `board at ${POSTS / 1e6}M, signed in, ${SPREAD} filter/page keys by use, a new post every ${TRICKLE_MS} ms`, target: { ratio: 0.5, p99: 15 }, got: {} },
  { group: 'uncached', label: `board at ${POSTS / 1e6}M, \`BOARD_CACHE_SECONDS=0\`: page 1`, target: { ratio: 0.3, p99: 20 }, got: {} },
  { group: 'uncached', label: `board at ${POSTS / 1e6}M, \`BOARD_CACHE_SECONDS=0\`: page 1000`, target: { ratio: 0.2, p99: 20 }, got: {} },
  { group: 'publish', label: `publish at ${CONNECTIONS} connections`, target: { p99: 30 }, got: {} },
  { group: 'workers', label: `\`WORKERS=${WORKERS}\` against one process: \`/index/category\``, target: { gain: 3 }, got: {} },
  { group: 'workers', label: `\`WORKERS=${WORKERS}\` against one process: signed-in \`/user/index\``, target: { gain: 3 }, got: {} },
]

type Answer = { endpoint: Endpoint; contentType: string; body: Buffer }
const endpointsOf = (l: Load): Endpoint[] => ('endpoints' in l ? l.endpoints : [l])

/** The server's answers to `endpoints`, as the reference is to send them; refuses anything but a success. */
async function capture(port: number, endpoints: Endpoint[]): Promise<Answer[]> {
  const out: Answer[] = new Array(endpoints.length)
  let next = 0
  const one = async () => {
    for (let i = next++; i < endpoints.length; i = next++) {
      const e = endpoints[i]
      const a = await fetchOnce(port, e)
      const code = a.status === 200 ? (JSON.parse(a.body.toString()) as { code: number }).code : 0
      if (code !== 1 && code !== 200) throw new Error(`${e.method} ${e.path}: ${a.status} ${a.body.toString().slice(0, 200)}`)
      out[i] = { endpoint: e, contentType: a.contentType, body: a.body }
    }
  }
  // a few at once: the spread's thousands of pages one by one would take minutes on a cold board
  await Promise.all(Array.from({ length: Math.min(16, endpoints.length) }, one))
  return out
}

/** A steady trickle of new approved posts from a process of its own; stop() tells how many. */
function trickle(databaseUrl: string): { stop(): Promise<number> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'trickle.ts'), databaseUrl, String(TRICKLE_MS)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const out: Buffer[] = []
  child.stdout.on('data', (d: Buffer) => out.push(d))
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        if (child.exitCode !== null) return resolve(Number(Buffer.concat(out).toString().trim() || 0))
        child.once('exit', () => resolve(Number(Buffer.concat(out).toString().trim() || 0)))
        child.kill('SIGTERM')
      }),
  }
}

const opts = { connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: 1 }

/**
 * One case: the reference (answering what `from` answered) and `servers` loaded in turns;
 * the ratio of each server's rate to the reference's within each round.
 */
async function measure(load: Load, from: LumoraProcess, servers: { proc: LumoraProcess; generators: number }[], answers?: Answer[]): Promise<{ ref: Figures[]; runs: Figures[][] }> {
  const reference = await referenceProcess(answers ?? (await capture(from.port, endpointsOf(load))))
  try {
    const [ref, ...runs] = await inTurns(ROUNDS, [() => loadFrom(GENERATORS, reference.port, load, opts), ...servers.map((s) => () => loadFrom(s.generators, s.proc.port, load, opts))])
    return { ref, runs }
  } finally {
    await reference.close()
  }
}

const resultOf = (ref: Figures[], got: Figures[]): Result => ({
  ratios: got.map((g, r) => g.perSecond / ref[r].perSecond),
  p99s: got.map((g) => g.p99),
  rates: got.map((g) => g.perSecond),
  failures: got.reduce((n, g) => n + g.failures, 0),
})

function record(label: string, engine: Engine, result: Result): void {
  const line = LINES.find((l) => l.label === label)
  if (!line) throw new Error(`no line ${label}`)
  line.got[engine] = result
  const m = medianOf(result.rates.map((perSecond, i) => ({ requests: 0, perSecond, p50: 0, p99: result.p99s[i], failures: 0 })))
  progress(`${engine}: ${label}: ${line.target.gain ? `gain ${spreadOf(result.ratios)}×` : `ratio ${spreadOf(result.ratios)}`}, ${m.perSecond.toFixed(0)} req/s, p99 ${spreadOf(result.p99s, 1)} ms${result.failures ? `, ${result.failures} failed` : ''}${result.note ? `, ${result.note}` : ''}`)
}

/**
 * What a write to the board costs with its indexes: WRITES single-row inserts of a post, each
 * its own transaction (as a publish is): on SQLite on a connection set as the server's (WAL,
 * synchronous NORMAL), on PostgreSQL from a client over loopback (the round trip included).
 * The median µs and the indexes paid for; the rows go again.
 */
async function writeCost(seeded: { engine: Engine; databaseUrl: string }): Promise<{ medianUs: number; indexes: number }> {
  const now = Math.floor(Date.now() / 1000)
  const columns = `member_id, title, contact, forum_type, buy_type, fee_type, addr, images, like_num, comment_num,
    sex, age, education, province, city, area, review_state, reviewed_at, submitted_at, created_at, updated_at`
  const row = (i: number) => [1 + (i % 2), 1 + (i % 6), 1 + (i % 5), PROVINCES[i % PROVINCES.length], '01', '01', now, now, now]
  const times: number[] = []
  let indexes = 0
  if (seeded.engine === 'sqlite') {
    const db = new SQLite(seeded.databaseUrl.slice('sqlite:'.length))
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    indexes = (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND tbl_name = 'posts'").get() as { n: number }).n
    const insert = db.prepare(`INSERT INTO posts (${columns}) VALUES (1, '写入开销', 'wx_write_cost', 1, 0, 0, '', '', 0, 0, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`)
    for (let i = 0; i < WRITES; i++) {
      const t0 = performance.now()
      insert.run(...row(i))
      times.push((performance.now() - t0) * 1000)
    }
    db.prepare("DELETE FROM posts WHERE contact = 'wx_write_cost'").run()
    db.close()
  } else {
    const client = new pg.Client({ connectionString: seeded.databaseUrl })
    await client.connect()
    indexes = Number((await client.query<{ n: string }>("SELECT COUNT(*) AS n FROM pg_indexes WHERE tablename = 'posts' AND schemaname = current_schema()")).rows[0].n)
    const text = `INSERT INTO posts (${columns}) VALUES (1, '写入开销', 'wx_write_cost', 1, 0, 0, '', '', 0, 0, $1, $2, $3, $4, $5, $6, 'pending', 0, $7, $8, $9)`
    for (let i = 0; i < WRITES; i++) {
      const t0 = performance.now()
      await client.query({ name: 'write_cost', text, values: row(i) })
      times.push((performance.now() - t0) * 1000)
    }
    await client.query("DELETE FROM posts WHERE contact = 'wx_write_cost'")
    await client.end()
  }
  times.sort((a, b) => a - b)
  return { medianUs: times[Math.floor(times.length / 2)], indexes }
}
const writeCosts: string[] = []

async function benchEngine(engine: Engine, scratch: string): Promise<void> {
  progress(`${engine}: preparing the board`)
  const seeded = await seededBoard(engine, scratch, progress)
  const stops: (() => Promise<void>)[] = [() => seeded.drop()]
  try {
    // the viewer, who likes a few of the newest posts, and the members who publish
    const handle = openDatabase(seeded.databaseUrl)
    const viewerId = seeded.firstMember
    const token = await createSession(handle.db, viewerId, 24 * 3600)
    const newest = await handle.db.selectFrom('posts').select('id').where('review_state', '=', 'approved').orderBy('reviewed_at', 'desc').orderBy('id', 'desc').limit(20).execute()
    const now = Math.floor(Date.now() / 1000)
    await handle.db.insertInto('post_likes').values(newest.filter((_, i) => i % 3 === 0).map((p) => ({ post_id: p.id, member_id: viewerId, created_at: now }))).execute()
    const publishers: string[] = []
    if (wanted('publish')) {
      for (let i = 0; i < PUBLISHERS; i += 50) {
        const ids = Array.from({ length: Math.min(50, PUBLISHERS - i) }, (_, k) => seeded.firstMember + 1 + i + k)
        publishers.push(...(await Promise.all(ids.map((id) => createSession(handle.db, id, 24 * 3600)))))
      }
    }
    await handle.close()
    if (wanted('writes')) {
      const cost = await writeCost(seeded)
      writeCosts.push(`${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ${cost.medianUs.toFixed(0)} µs with the ${cost.indexes} indexes on posts`)
      progress(`${engine}: a post's insert, its own transaction: ${writeCosts.at(-1)}`)
    }

    const start = async (env: Record<string, string>): Promise<LumoraProcess> => {
      // TRUST_PROXY: each publisher's phone has an address of its own, as the flood limits see it
      const p = await startLumora(seeded.dataDir, { SEED_DEMO: 'false', TRUST_PROXY: '127.0.0.1', ...(engine === 'postgres' ? { DATABASE_URL: seeded.databaseUrl } : {}), ...env })
      stops.push(() => p.stop())
      return p
    }
    if (![...only].some((g) => g !== 'writes')) return
    // each server runs only while its cases do: an idle one would still share the database
    const one = await start({})
    const four = wanted('workers') ? await start({ WORKERS: String(WORKERS) }) : null
    progress(`${engine}: servers up (node ${serverCommand().join(' ')}, REQUEST_LOG=${BENCH_REQUEST_LOG}); load average ${os.loadavg()[0].toFixed(1)}`)

    // the cheap read and the member record, with the WORKERS=4 server in the same turns
    const reads: [Group, string, string, Endpoint][] = [
      ['cheap', LINES[0].label, LINES[9].label, { name: 'category', method: 'POST', path: '/api/index/category?type=catelog' }],
      ['member', LINES[1].label, LINES[10].label, { name: 'user/index', method: 'GET', path: '/api/user/index', headers: { token } }],
    ]
    for (const [group, label, workersLabel, endpoint] of reads) {
      if (!wanted(group) && !wanted('workers')) continue
      const servers = [{ proc: one, generators: GENERATORS }, ...(four ? [{ proc: four, generators: WORKERS }] : [])]
      const { ref, runs } = await measure(endpoint, one, servers)
      if (wanted(group)) record(label, engine, resultOf(ref, runs[0]))
      if (four) {
        const gain = resultOf(runs[0], runs[1])
        record(workersLabel, engine, gain)
      }
    }
    await four?.stop()

    const { types, sexes } = seeded.keys
    // BOARD_CACHE_SECONDS=0: every page from the database; started for its cases only
    let uncached: LumoraProcess | null = null
    const uncachedServer = async () => (uncached ??= await start({ BOARD_CACHE_SECONDS: '0' }))
    const boardCases: [Group, string, Load, () => Promise<LumoraProcess>, boolean][] = [
      ['board', LINES[2].label, searchCase('page 1', 1), async () => one, false],
      ['board', LINES[3].label, searchCase('filtered', 1, { type: types[2], sex: sexes[1], province: '42' }), async () => one, false],
      ['signed', LINES[4].label, searchCase('signed in', 1, {}, token), async () => one, false],
      ['spread', LINES[5].label, { name: 'spread', ...spreadKeys(SPREAD, seeded.keys, token) }, async () => one, true],
      ['uncached', LINES[6].label, searchCase('page 1', 1), uncachedServer, false],
      ['uncached', LINES[7].label, searchCase('page 1000', 1000), uncachedServer, false],
    ]
    for (const [group, label, load, serverOf, writes] of boardCases) {
      if (!wanted(group)) continue
      const server = await serverOf()
      // the reference's answers are taken before any write
      const answers = await capture(server.port, endpointsOf(load))
      const writer = writes ? trickle(seeded.databaseUrl) : null
      let written = 0
      let measured: Awaited<ReturnType<typeof measure>>
      try {
        measured = await measure(load, server, [{ proc: server, generators: GENERATORS }], answers)
      } finally {
        if (writer) written = await writer.stop()
      }
      const result = resultOf(measured.ref, measured.runs[0])
      if (writer) result.note = `${written} posts written meanwhile`
      record(label, engine, result)
    }
    await (uncached as LumoraProcess | null)?.stop()

    if (wanted('publish')) {
      const body = JSON.stringify({ title: '周六一起去植物园，拍花看展', contact: PUBLISHED_CONTACT, forum_type: types[0], buy_type: 1, fee_type: 0, addr: '', images: '' })
      const endpoints: Endpoint[] = publishers.map((t, i) => ({
        name: 'publish',
        method: 'POST',
        path: '/api/forum/publish',
        headers: { token: t, 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
        body,
      }))
      // the reference sends one publish's answer; that publish is one of those counted below
      const answers = await capture(one.port, endpoints.slice(0, 1))
      const { ref, runs } = await measure({ name: 'publish', endpoints }, one, [{ proc: one, generators: GENERATORS }], answers)
      const result = resultOf(ref, runs[0])
      // every attempt is counted by the flood limits; each success is a post
      const check = openDatabase(seeded.databaseUrl)
      const published = Number((await check.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).where('contact', '=', PUBLISHED_CONTACT).executeTakeFirstOrThrow()).n)
      const attempts = Number((await check.db.selectFrom('flood_counters').select((eb) => eb.fn.sum('hits').as('n')).where('action', '=', 'publish').where('subject', 'like', 'm:%').executeTakeFirstOrThrow()).n)
      await check.close()
      result.note = `${published} posts published by ${PUBLISHERS} members${attempts > published ? `, ${attempts - published} refused` : ''}`
      if (attempts > published) result.broken = `${attempts - published} publishes refused`
      record(LINES[8].label, engine, result)
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
  }
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Whether a line's medians reach its targets, with no failed request. */
function met(line: Line, r: Result | undefined): string {
  if (!r) return ''
  const t = line.target
  const ok =
    r.failures === 0 &&
    !r.broken &&
    (t.ratio === undefined || median(r.ratios) >= t.ratio) &&
    (t.gain === undefined || median(r.ratios) >= t.gain) &&
    (t.p99 === undefined || median(r.p99s) <= t.p99)
  return ok ? 'yes' : 'no'
}

function cell(line: Line, r: Result | undefined): [string, string] {
  if (!r) return ['', '']
  const rate = `${Math.round(median(r.rates)).toLocaleString('en-US')} req/s`
  const figure = line.target.gain ? `${spreadOf(r.ratios)}×` : `${spreadOf(r.ratios)}, ${rate}`
  const extra = [r.failures ? `${r.failures} failed` : '', r.note ?? ''].filter(Boolean).join('; ')
  return [figure + (extra ? ` (${extra})` : ''), `${spreadOf(r.p99s, 1)} ms`]
}

function targetText(t: Target): string {
  return [t.ratio !== undefined ? `≥ ${t.ratio}` : '', t.gain !== undefined ? `≥ ${t.gain}×` : '', t.p99 !== undefined ? `p99 ≤ ${t.p99} ms` : ''].filter(Boolean).join(', ')
}

function table(): string {
  const rows = LINES.filter((l) => ENGINES.some((e) => l.got[e]))
  const head = ['case', ...ENGINES.flatMap((e) => (e === 'sqlite' ? ['SQLite: ratio to the reference', 'p99'] : ['PostgreSQL: ratio to the reference', 'p99'])), 'target', `met (${ENGINES.map((e) => (e === 'sqlite' ? 'SQLite' : 'PostgreSQL')).join(' / ')})`]
  const body = rows.map((l) => [l.label, ...ENGINES.flatMap((e) => cell(l, l.got[e])), targetText(l.target), ENGINES.map((e) => met(l, l.got[e]) || '-').join(' / ')])
  return [head, head.map(() => '---'), ...body].map((r) => `| ${r.join(' | ')} |`).join('\n')
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-run-'))
  console.log(
    `${CONNECTIONS} keep-alive connections from ${GENERATORS} load generator processes (${WORKERS} for WORKERS=${WORKERS}), ${ROUNDS} rounds of ${SECONDS} s per server and case after a 1 s warm-up, the reference (in a process of its own for each case) and Lumora in turns; ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)} at the start`,
  )
  try {
    for (const engine of ENGINES) await benchEngine(engine, scratch)
  } finally {
    stopPostgres()
    fs.rmSync(scratch, { recursive: true, force: true })
  }
  progress(`done; load average ${os.loadavg()[0].toFixed(1)}`)
  if (LINES.some((l) => ENGINES.some((e) => l.got[e]))) console.log('\n' + table())
  if (writeCosts.length) console.log(`\na post's insert on the board, each in its own transaction, median of ${WRITES}: ${writeCosts.join('; ')}`)
  console.log('\nratio: Lumora\'s rate over the reference\'s (for WORKERS, four processes\' over one\'s), each taken within one round: the rounds\' median (lowest-highest); p99: the rounds\' median (lowest-highest); met: the medians reach the target and no request failed')
}

main().catch((e: unknown) => {
  console.error(e)
  stopPostgres()
  process.exit(1)
})
