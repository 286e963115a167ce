// The board's search at scale: a scratch SQLite database of 1,000,000 approved posts by
// 100,000 members (written in batches straight into the database, not through the API),
// the server in its own process on it, and beside it the reference server of bench/load.ts
// answering the byte-identical JSON bodies from memory. Each case runs against both at 64
// keep-alive connections in the same run; the figures are printed side by side with the
// ratio and the targets. The server runs twice: as it runs by default (a page kept while the
// board is unchanged) and with BOARD_CACHE_SECONDS=0, every page read from the database, as
// on a board that changes between any two searches. It asserts nothing.
//   npm run bench            (BENCH_POSTS, BENCH_MEMBERS, BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../server/src/db/index.js'
import { migrate } from '../server/src/db/migrate.js'
import { BENCH_REQUEST_LOG, combined, fetchOnce, load, ms, rate, referenceServer, serverCommand, startLumora, type Endpoint, type Figures, type LumoraProcess } from './load.js'

const POSTS = Number(process.env.BENCH_POSTS ?? 1_000_000)
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 12)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const BATCH = 50_000
const DAY = 24 * 3600
/** the targets for the board search on SQLite at 1M posts */
const TARGET_RATIO = 0.7
const TARGET_P99_MS = 15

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
async function generate(file: string): Promise<{ types: number[]; sexes: number[] }> {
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
  return { types, sexes }
}

/** The search as the board screen sends it: every parameter in the query and again in the body. */
function searchCase(name: string, page: number, f: { type?: number; sex?: number; province?: string } = {}): Endpoint {
  const q = new URLSearchParams({
    page: String(page),
    forumType: f.type ? String(f.type) : '',
    sexType: f.sex ? String(f.sex) : '',
    ageType: '',
    educationType: '',
    provinceType: f.province ?? '',
    cityType: '',
    areaType: '',
  })
  const body = { key_page: page, forum_type_id: f.type ?? '', sex: f.sex ?? '', age: '', education: '', diqu: f.province ? '湖北省' : '' }
  return { name, method: 'POST', path: '/api/forum/search?' + q.toString(), body: JSON.stringify(body) }
}

function row(label: string, f: Figures, ref?: Figures): string {
  const bad = f.failures > 0 ? `   ${f.failures} failed` : ''
  const ratio = ref ? `   ratio ${(f.perSecond / ref.perSecond).toFixed(2)} (≥ ${TARGET_RATIO})   p99 ${f.p99 <= TARGET_P99_MS ? '≤' : '>'} ${TARGET_P99_MS} ms` : ''
  return `  ${label.padEnd(11)} ${rate(f.perSecond)} req/s   p50 ${ms(f.p50)}   p99 ${ms(f.p99)}${ratio}${bad}`
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-board-bench-'))
  const file = path.join(dataDir, 'lumora.db')
  const stops: (() => Promise<void>)[] = []
  try {
    const t0 = performance.now()
    const { types, sexes } = await generate(file)
    console.log(`board: ${POSTS} approved posts by ${MEMBERS} members written in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    const start = async (cacheSeconds: string): Promise<LumoraProcess> => {
      const p = await startLumora(dataDir, { SEED_DEMO: 'false', BOARD_CACHE_SECONDS: cacheSeconds })
      stops.push(() => p.stop())
      return p
    }
    const byDefault = await start('10')
    const plain = await start('0')

    const cases = [
      searchCase('search page 1, no filter', 1),
      searchCase('search page 1, type + sex + province', 1, { type: types[2], sex: sexes[1], province: '42' }),
      searchCase('search page 50, no filter', 50),
    ]
    // the reference answers each case with the server's own bytes; one reference per case,
    // since they share the path and differ only in the query
    const references: { port: number }[] = []
    for (const c of cases) {
      const a = await fetchOnce(plain.port, c)
      const records = (JSON.parse(a.body.toString()) as { data: { data: unknown[] } }).data.data.length
      if (a.status !== 200 || records !== 10) throw new Error(`${c.name}: ${a.status}, ${records} records instead of 10`)
      const ref = await referenceServer([{ endpoint: c, contentType: a.contentType, body: a.body }])
      stops.push(() => ref.close())
      references.push(ref)
    }

    // the three servers take turns, ROUNDS times per case, so a busy machine's changing load
    // falls on each of them alike; req/s is the mean of the rounds, p50 and p99 their median
    const rounds = Math.max(1, ROUNDS)
    const opts = { connections: CONNECTIONS, seconds: SECONDS / rounds, warmupSeconds: 1 }
    console.log(`${CONNECTIONS} keep-alive connections, ${rounds} rounds of ${opts.seconds.toFixed(1)} s per server and case after a 1 s warm-up; ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}; server: node ${serverCommand().join(' ')}, REQUEST_LOG=${BENCH_REQUEST_LOG}`)
    for (const [i, c] of cases.entries()) {
      const runs: Figures[][] = [[], [], []]
      for (let r = 0; r < rounds; r++) {
        for (const [k, port] of [references[i].port, byDefault.port, plain.port].entries()) runs[k].push(await load(port, c, opts))
      }
      const [ref, kept, read] = runs.map(combined)
      console.log(c.name)
      console.log(row('reference', ref))
      console.log(row('Lumora', kept, ref))
      console.log(row('no keeping', read, ref))
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    if (process.env.BENCH_KEEP) console.log(`scratch database kept in ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
