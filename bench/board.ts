// The board's search at scale: a scratch SQLite database of 1,000,000 approved posts by
// 100,000 members (written in batches straight into the database, not through the API),
// the server in its own process on it, and beside it the reference of bench/load.ts (in a
// process of its own) answering the byte-identical JSON bodies from memory. Each case loads
// both from separate generator processes, in turns over several rounds; the figures are the
// rounds' medians with their spread, beside the targets. The cases: page 1 anonymous with and
// without a filter, page 1 signed in, a signed-in spread of 8,000 filter/page keys weighted
// by use while another process writes a new post every 200 ms, and with
// BOARD_CACHE_SECONDS=0 (every page read from the database) page 1 and page 1000. It
// asserts nothing.
//   npm run bench   (BENCH_POSTS, BENCH_MEMBERS, BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS,
//                    BENCH_GENERATORS, BENCH_SPREAD, BENCH_TRICKLE_MS)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../server/src/db/index.js'
import { migrate } from '../server/src/db/migrate.js'
import { boardIndexes as formerBoardIndexes } from '../server/src/db/migrations/0006_board.js'
import { spawn } from 'node:child_process'
import { createMember } from '../server/src/domain/accounts/members.js'
import { createSession } from '../server/src/domain/accounts/sessions.js'
import { BENCH_REQUEST_LOG, fetchOnce, inTurns, loadFrom, medianOf, ms, rate, referenceProcess, serverCommand, spread as spreadOf, startLumora, type Endpoint, type Load, type LumoraProcess } from './load.js'

const POSTS = Number(process.env.BENCH_POSTS ?? 1_000_000)
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const GENERATORS = Math.max(2, Number(process.env.BENCH_GENERATORS ?? 2))
/** how many filter/page keys the spread case asks */
const SPREAD = Number(process.env.BENCH_SPREAD ?? 8000)
/** one new post this often while the spread case runs */
const TRICKLE_MS = Number(process.env.BENCH_TRICKLE_MS ?? 200)
/** with a number, the uncached cases and the spread run again on servers with that many READ_THREADS, in turns with the others */
const READ_THREADS = Number(process.env.BENCH_READ_THREADS ?? 0)
/** single-row inserts timed for the write cost */
const WRITES = 500
const BATCH = 50_000
const DAY = 24 * 3600

/** A small deterministic generator, so every run writes the same board. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const PROVINCES = ['11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41', '42', '43', '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65']
const TITLES = ['周末一起爬山，有没有同路的？', '找个饭搭子，AA制，附近的来。', '夜跑搭子，配速六分左右。', '一起看电影，看完聊聊剧情。', '桌游四缺一，周五晚上。', '找学习搭子，图书馆见。']

/** Write the scratch board: members and posts in batches, the post indexes built afterwards. */
async function generate(file: string): Promise<{ types: number[]; sexes: number[]; ages: number[] }> {
  const handle = openDatabase('sqlite:' + file)
  await migrate(handle)
  await handle.close()

  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const ids = (type: string) => (db.prepare('SELECT id FROM categories WHERE type = ? ORDER BY sort, id').all(type) as { id: number }[]).map((r) => r.id)
  const types = ids('catelog')
  const sexes = ids('sex')
  const ages = ids('ages')
  const colleges = ids('college')
  const rnd = random(20261223)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const now = Math.floor(Date.now() / 1000)

  // the post indexes go while the rows come in, and are built again from their own text
  const indexes = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'posts' AND sql IS NOT NULL").all() as { name: string; sql: string }[]
  for (const ix of indexes) db.exec(`DROP INDEX ${ix.name}`) // names from our own schema

  const insertMember = db.prepare(
    `INSERT INTO members (mobile, password_hash, nickname, avatar, sex, age, education, province, city, area, created_at, updated_at)
     VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const attrs: { sex: number; age: number; education: number; province: string; city: string; area: string }[] = []
  const memberIds: number[] = []
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const a = {
        sex: pick(sexes),
        age: pick(ages),
        education: pick(colleges),
        province: pick(PROVINCES),
        city: String(1 + Math.floor(rnd() * 12)).padStart(2, '0'),
        area: String(1 + Math.floor(rnd() * 10)).padStart(2, '0'),
      }
      const r = insertMember.run(`bench-${i}`, `搭子${i}`, `uploads/demo/avatar-${1 + (i % 12)}.png`, a.sex, a.age, a.education, a.province, a.city, a.area, now, now)
      memberIds.push(Number(r.lastInsertRowid))
      attrs.push(a)
    }
  })()

  const insertPost = db.prepare(
    `INSERT INTO posts (member_id, title, contact, forum_type, buy_type, fee_type, addr, images, like_num, comment_num,
       sex, age, education, province, city, area, review_state, reviewed_at, submitted_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, 'approved', ?, ?, ?, ?)`,
  )
  // approvals spread over the last 30 days, in order; 40% long-term
  for (let start = 0; start < POSTS; start += BATCH) {
    db.transaction(() => {
      for (let i = start; i < Math.min(POSTS, start + BATCH); i++) {
        const m = Math.floor(rnd() * MEMBERS)
        const a = attrs[m]
        const approved = now - 30 * DAY + Math.floor((i * 30 * DAY) / POSTS)
        insertPost.run(
          memberIds[m],
          pick(TITLES),
          `wx_bench_${m}`,
          pick(types),
          Math.floor(rnd() * 4),
          rnd() < 0.4 ? 1 : 0,
          rnd() < 0.5 ? '湖北省武汉市江汉区' : '',
          rnd() < 0.3 ? 'uploads/demo/post-hills.png,uploads/demo/post-food.png' : '',
          Math.floor(rnd() * 20),
          a.sex,
          a.age,
          a.education,
          a.province,
          a.city,
          a.area,
          approved,
          approved - 600,
          approved - 600,
          approved,
        )
      }
    })()
  }
  for (const ix of indexes) db.exec(ix.sql)
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return { types, sexes, ages }
}

/**
 * What a write to the board costs with its indexes: WRITES single-row inserts of a post, each
 * its own transaction (as a publish is), on a connection set as the server's (WAL,
 * synchronous NORMAL); the median µs, and the indexes that were paid for. The rows go again.
 */
function writeCost(file: string): { medianUs: number; indexes: number } {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  const indexes = (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND tbl_name = 'posts'").get() as { n: number }).n
  const insert = db.prepare(
    `INSERT INTO posts (member_id, title, contact, forum_type, buy_type, fee_type, addr, images, like_num, comment_num,
       sex, age, education, province, city, area, review_state, reviewed_at, submitted_at, created_at, updated_at)
     VALUES (1, '写入开销', 'wx', 1, 0, 0, '', '', 0, 0, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
  )
  const rnd = random(7)
  const times: number[] = []
  const ids: number[] = []
  const now = Math.floor(Date.now() / 1000)
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now()
    const r = insert.run(1 + Math.floor(rnd() * 2), 1 + Math.floor(rnd() * 6), 1 + Math.floor(rnd() * 5), PROVINCES[Math.floor(rnd() * PROVINCES.length)], '01', '01', now, now, now)
    times.push((performance.now() - t0) * 1000)
    ids.push(Number(r.lastInsertRowid))
  }
  const drop = db.prepare('DELETE FROM posts WHERE id = ?')
  db.transaction(() => ids.forEach((id) => drop.run(id)))()
  db.close()
  times.sort((a, b) => a - b)
  return { medianUs: times[Math.floor(times.length / 2)], indexes }
}

/** `measure()` run with every board index posts ever had (0006_board's), those missing built first and dropped after. */
function withEveryBoardIndex<T>(file: string, measure: () => T): T {
  const db = new SQLite(file)
  const have = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'posts'").all() as { name: string }[]).map((r) => r.name))
  // names and columns from our own schema
  const missing = formerBoardIndexes().filter((ix) => !have.has(ix.name))
  for (const ix of missing) db.exec(`CREATE INDEX ${ix.name} ON posts (${ix.columns.join(', ')})`)
  db.close()
  try {
    return measure()
  } finally {
    const again = new SQLite(file)
    for (const ix of missing) again.exec(`DROP INDEX ${ix.name}`)
    again.close()
  }
}

/** The search as the board screen sends it: every parameter in the query and again in the body. */
function searchCase(name: string, page: number, f: { type?: number; sex?: number; age?: number; province?: string; city?: string } = {}, token?: string): Endpoint {
  const q = new URLSearchParams({
    page: String(page),
    forumType: f.type ? String(f.type) : '',
    sexType: f.sex ? String(f.sex) : '',
    ageType: f.age ? String(f.age) : '',
    educationType: '',
    provinceType: f.province ?? '',
    cityType: f.city ?? '',
    areaType: '',
  })
  const body = { key_page: page, forum_type_id: f.type ?? '', sex: f.sex ?? '', age: f.age ?? '', education: '', diqu: f.province ? '湖北省' : '' }
  return { name, method: 'POST', path: '/api/forum/search?' + q.toString(), body: JSON.stringify(body), ...(token ? { headers: { token } } : {}) }
}

/** the provinces members search most, busiest first */
const BIG_PROVINCES = ['44', '11', '31', '33', '32', '51', '42', '37']

/**
 * SPREAD filter and page keys as members use the boards: mostly no filter and the big
 * cities, then a type, a sex, an age band and their pairs; page 1 most, each next page less
 * (0.7 of the one before). Each key's weight is its filter's share times its page's.
 */
function spreadKeys(types: number[], sexes: number[], ages: number[], token: string): { endpoints: Endpoint[]; weights: number[] } {
  type F = { type?: number; sex?: number; age?: number; province?: string; city?: string }
  const filters: { f: F; w: number }[] = [{ f: {}, w: 0.35 }]
  const zipf = (list: readonly unknown[]) => {
    const raw = list.map((_, i) => 1 / (i + 1))
    const sum = raw.reduce((n, x) => n + x, 0)
    return raw.map((x) => x / sum)
  }
  const pz = zipf(BIG_PROVINCES)
  BIG_PROVINCES.forEach((province, i) => {
    filters.push({ f: { province }, w: 0.3 * pz[i] * 0.5 })
    ;['01', '02', '03'].forEach((city, k) => filters.push({ f: { province, city }, w: 0.3 * pz[i] * [0.25, 0.15, 0.1][k] }))
  })
  const some = types.slice(0, 12)
  const tz = zipf(some)
  some.forEach((type, i) => {
    filters.push({ f: { type }, w: 0.12 * tz[i] })
    BIG_PROVINCES.slice(0, 4).forEach((province, k) => filters.push({ f: { type, province }, w: 0.08 * tz[i] * pz[k] }))
    sexes.forEach((sex) => filters.push({ f: { type, sex }, w: (0.03 * tz[i]) / sexes.length }))
  })
  sexes.forEach((sex) => {
    filters.push({ f: { sex }, w: 0.06 / sexes.length })
    BIG_PROVINCES.forEach((province, k) => filters.push({ f: { sex, province }, w: (0.03 * pz[k]) / sexes.length }))
  })
  ages.forEach((age) => {
    filters.push({ f: { age }, w: 0.02 / ages.length })
    sexes.forEach((sex) => filters.push({ f: { age, sex }, w: 0.01 / ages.length / sexes.length }))
  })
  const pages = Math.ceil(SPREAD / filters.length)
  const keys = filters.flatMap(({ f, w }) => Array.from({ length: pages }, (_, i) => ({ f, page: i + 1, w: w * 0.3 * 0.7 ** i })))
  keys.sort((x, y) => y.w - x.w)
  const kept = keys.slice(0, SPREAD)
  return { endpoints: kept.map((k) => searchCase('spread', k.page, k.f, token)), weights: kept.map((k) => k.w) }
}

/** The server's answers to `endpoints`, as the reference is to send them. */
async function capture(port: number, endpoints: Endpoint[]): Promise<{ endpoint: Endpoint; contentType: string; body: Buffer }[]> {
  const out = []
  for (const e of endpoints) {
    const a = await fetchOnce(port, e)
    if (a.status !== 200 || (JSON.parse(a.body.toString()) as { code: number }).code !== 1) throw new Error(`${e.path}: ${a.status} ${a.body.toString().slice(0, 200)}`)
    out.push({ endpoint: e, contentType: a.contentType, body: a.body })
  }
  return out
}

interface BoardCase {
  name: string
  load: Load
  /** which server: as it runs by default, or with BOARD_CACHE_SECONDS=0; each also with READ_THREADS */
  server: 'default' | 'uncached' | 'default, threads' | 'uncached, threads'
  ratio: number
  p99: number
  /** a steady trickle of new posts from another process while it runs */
  writes?: boolean
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-board-bench-'))
  const file = path.join(dataDir, 'lumora.db')
  const stops: (() => Promise<void>)[] = []
  try {
    const t0 = performance.now()
    const { types, sexes, ages } = await generate(file)
    console.log(`board: ${POSTS} approved posts by ${MEMBERS} members written in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    // the same with the board indexes posts had before 0020_board_indexes, built for the measure and dropped again
    const lean = writeCost(file)
    const before = withEveryBoardIndex(file, () => writeCost(file))
    console.log(`a post's insert, each in its own transaction, median over ${WRITES}: ${lean.medianUs.toFixed(0)} µs with ${lean.indexes} indexes on posts; ${before.medianUs.toFixed(0)} µs with the former ${before.indexes}`)

    // the signed-in member, who likes a few of the newest posts
    const handle = openDatabase('sqlite:' + file)
    const member = await createMember(handle.db, { mobile: '13900000002', password: 'bench-secret' })
    const token = await createSession(handle.db, member.id, 24 * 3600)
    const newest = await handle.db.selectFrom('posts').select('id').orderBy('reviewed_at', 'desc').orderBy('id', 'desc').limit(20).execute()
    const now = Math.floor(Date.now() / 1000)
    await handle.db.insertInto('post_likes').values(newest.filter((_, i) => i % 3 === 0).map((p) => ({ post_id: p.id, member_id: member.id, created_at: now }))).execute()
    await handle.close()

    const start = async (cacheSeconds: string, threads = 0): Promise<LumoraProcess> => {
      const p = await startLumora(dataDir, { SEED_DEMO: 'false', BOARD_CACHE_SECONDS: cacheSeconds, READ_THREADS: String(threads) })
      stops.push(() => p.stop())
      return p
    }
    const servers: Partial<Record<BoardCase['server'], LumoraProcess>> & { default: LumoraProcess; uncached: LumoraProcess } = { default: await start('10'), uncached: await start('0') }
    if (READ_THREADS > 0) {
      servers['default, threads'] = await start('10', READ_THREADS)
      servers['uncached, threads'] = await start('0', READ_THREADS)
    }

    const spread = spreadKeys(types, sexes, ages, token)
    const cases: BoardCase[] = [
      { name: 'page 1, no filter', load: searchCase('page 1', 1), server: 'default', ratio: 0.7, p99: 15 },
      { name: 'page 1, type + sex + province', load: searchCase('filtered', 1, { type: types[2], sex: sexes[1], province: '42' }), server: 'default', ratio: 0.7, p99: 15 },
      { name: 'page 1, no filter, signed in', load: searchCase('signed in', 1, {}, token), server: 'default', ratio: 0.6, p99: 15 },
      { name: `signed in, ${SPREAD} filter/page keys by use, a new post every ${TRICKLE_MS} ms`, load: { name: 'spread', ...spread }, server: 'default', ratio: 0.5, p99: 15, writes: true },
      { name: 'BOARD_CACHE_SECONDS=0, page 1', load: searchCase('page 1', 1), server: 'uncached', ratio: 0.3, p99: 20 },
      { name: 'BOARD_CACHE_SECONDS=0, page 1000', load: searchCase('page 1000', 1000), server: 'uncached', ratio: 0.2, p99: 20 },
    ]
    if (READ_THREADS > 0) {
      const threaded = cases.filter((c) => c.writes || c.server === 'uncached').map((c): BoardCase => ({ ...c, name: `${c.name}, READ_THREADS=${READ_THREADS}`, server: c.server === 'uncached' ? 'uncached, threads' : 'default, threads' }))
      // each beside the case it repeats
      for (const c of threaded) cases.splice(cases.findIndex((x) => `${x.name}, READ_THREADS=${READ_THREADS}` === c.name) + 1, 0, c)
    }

    // the reference answers every case with the server's own bytes, before any write
    const answers = []
    for (const c of cases) answers.push(...(await capture(servers[c.server]!.port, 'endpoints' in c.load ? c.load.endpoints : [c.load])))
    const byAddress = new Map(answers.map((a) => [`${a.endpoint.method} ${a.endpoint.path} ${a.endpoint.headers?.token ?? ''}`, a]))
    // one reference per set of addresses: a signed-in and an anonymous search share their address
    const anonymous = await referenceProcess([...byAddress.values()].filter((a) => !a.endpoint.headers))
    const signedIn = await referenceProcess([...byAddress.values()].filter((a) => a.endpoint.headers))
    stops.push(() => anonymous.close(), () => signedIn.close())

    const opts = { connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: 1 }
    console.log(
      `${CONNECTIONS} keep-alive connections from ${GENERATORS} load generator processes, ${ROUNDS} rounds of ${SECONDS} s per server and case after a 1 s warm-up, the reference (in a process of its own) and Lumora in turns; SQLite; ${os.cpus().length} CPUs shared with other work, load average ${os.loadavg()[0].toFixed(1)}; server: node ${serverCommand().join(' ')}, REQUEST_LOG=${BENCH_REQUEST_LOG}`,
    )
    console.log(`${'case'.padEnd(64)} ${'reference req/s'.padStart(15)} ${'Lumora req/s'.padStart(12)} ${'p50'.padStart(9)} ${'p99'.padStart(9)}   ratio (target)`)
    for (const c of cases) {
      const ref = 'headers' in c.load || ('endpoints' in c.load && c.load.endpoints[0].headers) ? signedIn : anonymous
      const writer = c.writes ? trickle(file) : null
      const [refs, gots] = await inTurns(ROUNDS, [() => loadFrom(GENERATORS, ref.port, c.load, opts), () => loadFrom(GENERATORS, servers[c.server]!.port, c.load, opts)])
      const written = writer ? await writer.stop() : 0
      const [r, g] = [medianOf(refs), medianOf(gots)]
      const ratios = gots.map((x, i) => x.perSecond / refs[i].perSecond)
      const p99s = gots.map((x) => x.p99)
      const bad = g.failures > 0 ? `   ${g.failures} failed` : ''
      console.log(
        `${c.name.padEnd(64)} ${rate(r.perSecond).padStart(15)} ${rate(g.perSecond).padStart(12)} ${ms(g.p50)} ${ms(g.p99)}   ${spreadOf(ratios)} (≥ ${c.ratio})   p99 ${spreadOf(p99s, 1)} ms (≤ ${c.p99})${written ? `   ${written} posts written meanwhile` : ''}${bad}`,
      )
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    if (process.env.BENCH_KEEP) console.log(`scratch database kept in ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A steady trickle of new approved posts into the board's file from a process of its own; stop() tells how many. */
function trickle(file: string): { stop(): Promise<number> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'trickle.ts'), file, String(TRICKLE_MS)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const out: Buffer[] = []
  child.stdout.on('data', (d: Buffer) => out.push(d))
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        child.once('exit', () => resolve(Number(Buffer.concat(out).toString().trim() || 0)))
        child.kill('SIGTERM')
      }),
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
