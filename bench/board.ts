// The board's search at scale: a scratch SQLite database of 1,000,000 approved posts by
// 100,000 members (written in batches straight into the database, not through the API),
// the server in its own process on it, and beside it a bare Fastify server in its own
// process answering the byte-identical JSON bodies from memory. Each case runs against
// both at 64 connections with autocannon; the figures are printed side by side with the
// ratio of the two; the server runs twice, with board pages kept for a second and as it runs
// by default (every page from the database). It asserts nothing.
//   npm run bench            (BENCH_POSTS, BENCH_MEMBERS, BENCH_SECONDS, BENCH_CONNECTIONS)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../server/src/db/index.js'
import { migrate } from '../server/src/db/migrate.js'

const POSTS = Number(process.env.BENCH_POSTS ?? 1_000_000)
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const BATCH = 50_000
const DAY = 24 * 3600

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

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

function startProcess(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
}

async function waitUp(port: number): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/`, { method: 'GET' })
      await res.arrayBuffer()
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`server on ${port} did not start`)
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
}

interface Case {
  name: string
  /** path with the query, as the board sends it */
  url: string
  body: string
}

/** The search as the board screen sends it: every parameter in the query and again in the body. */
function searchCase(name: string, page: number, f: { type?: number; sex?: number; province?: string } = {}): Case {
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
  return { name, url: '/api/forum/search?' + q.toString(), body: JSON.stringify(body) }
}

interface Figures {
  rps: number
  p50: number
  p99: number
  non2xx: number
  errors: number
}

async function load(port: number, c: Case, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${c.url}`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: c.body,
    connections: CONNECTIONS,
    duration: seconds,
  })
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors }
}

function row(label: string, f: Figures): string {
  const bad = f.non2xx + f.errors > 0 ? `   ${f.non2xx} non-2xx, ${f.errors} errors` : ''
  return `  ${label.padEnd(9)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms${bad}`
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-board-bench-'))
  const file = path.join(dataDir, 'lumora.db')
  const children: ChildProcess[] = []
  try {
    const t0 = performance.now()
    const { types, sexes } = await generate(file)
    console.log(`board: ${POSTS} approved posts by ${MEMBERS} members written in ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    // the server with board pages kept for a second (BOARD_CACHE_SECONDS=1, for a busy board),
    // and as it runs by default, every page read from the database
    const start = async (cacheSeconds: string) => {
      const p = await freePort()
      const child = startProcess(['server/src/main.ts'], {
        DATA_DIR: dataDir,
        APP_DIR: '',
        CONSOLE_DIR: '',
        LOG_LEVEL: 'silent',
        SEED_DEMO: 'false',
        BOARD_CACHE_SECONDS: cacheSeconds,
        PORT: String(p),
        MAIN_PORT: String(await freePort()),
        ADMIN_PORT: String(await freePort()),
      })
      children.push(child)
      await waitUp(p)
      return p
    }
    const port = await start('1')
    const uncachedPort = await start('0')

    const cases = [
      searchCase('search page 1, no filter', 1),
      searchCase('search page 1, type + sex + province', 1, { type: types[2], sex: sexes[1], province: '42' }),
      searchCase('search page 50, no filter', 50),
    ]
    // the bare server answers each case's own answer, byte for byte
    const bodies: Record<string, string> = {}
    for (const c of cases) {
      const res = await fetch(`http://127.0.0.1:${port}${c.url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: c.body })
      const text = await res.text()
      const records = (JSON.parse(text) as { data: { data: unknown[] } }).data.data.length
      if (records !== 10) throw new Error(`${c.name}: ${records} records instead of 10`)
      bodies[c.url] = text
    }
    const bodiesFile = path.join(dataDir, 'bodies.json')
    fs.writeFileSync(bodiesFile, JSON.stringify(bodies))
    const barePort = await freePort()
    const bare = startProcess(['bench/bareServer.ts'], { BARE_BODIES: bodiesFile, BARE_PORT: String(barePort) })
    children.push(bare)
    await waitUp(barePort)

    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run after a 2 s warm-up, each server in its own process`)
    for (const c of cases) {
      const figures: Array<[string, Figures]> = []
      for (const [label, p] of [['kept 1 s', port], ['default', uncachedPort], ['bare', barePort]] as const) {
        await load(p, c, 2)
        figures.push([label, await load(p, c, SECONDS)])
      }
      const bareRps = figures[2][1].rps
      console.log(`${c.name}   (${Buffer.byteLength(bodies[c.url])} bytes)`)
      for (const [label, f] of figures) console.log(row(label, f) + (label === 'bare' ? '' : `   ratio ${(f.rps / bareRps).toFixed(2)}`))
    }
  } finally {
    for (const child of children) await stop(child)
    if (process.env.BENCH_KEEP) console.log(`scratch database kept in ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
