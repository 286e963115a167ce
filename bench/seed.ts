// The benches' big board, the same rows on either engine: the schema and the demo content as
// the server makes them on an empty database, then 100,000 members and 1,000,000 approved
// posts written straight into the database in bulk (the post indexes dropped while the rows
// come in and built again from their own definitions). Writing it takes minutes, so a seeded
// copy is kept between runs in BENCH_CACHE (default $TMPDIR/lumora-bench), under a key made
// of the migrations, the demo content and this file, so a changed schema seeds again:
//   SQLite: the database file, copied for each run;
//   PostgreSQL: a database `lumora_seed_<key>` in a cluster of the bench's own kept in that
//   folder (or on the server BENCH_DATABASE_URL names, which must let us create databases),
//   each run on a copy made from it as a template.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { startLumora } from './load.js'
import { startCluster, type Cluster } from './postgres.js'

export const POSTS = Number(process.env.BENCH_POSTS ?? 1_000_000)
export const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000)
export const CACHE = process.env.BENCH_CACHE ?? path.join(os.tmpdir(), 'lumora-bench')
const BATCH = 50_000
/** rows per INSERT statement on PostgreSQL */
const PG_ROWS = 2_000
const DAY = 24 * 3600

export type Engine = 'sqlite' | 'postgres'

/** The category ids the board's filters take. */
export interface BoardKeys {
  types: number[]
  sexes: number[]
  ages: number[]
}

export interface Seeded {
  engine: Engine
  /** what the server's DATABASE_URL is to be */
  databaseUrl: string
  /** the data folder the server runs on (for SQLite the database file is in it) */
  dataDir: string
  keys: BoardKeys
  /** the ids of the bulk members, the first of them free to sign in for the benches */
  firstMember: number
  /** everything this run made goes again (the cached copy stays) */
  drop(): Promise<void>
}

/** A small deterministic generator, so every run and both engines get the same board. */
export function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const PROVINCES = ['11', '12', '13', '14', '15', '21', '22', '23', '31', '32', '33', '34', '35', '36', '37', '41', '42', '43', '44', '45', '46', '50', '51', '52', '53', '54', '61', '62', '63', '64', '65']
const TITLES = ['周末一起爬山，有没有同路的？', '找个饭搭子，AA制，附近的来。', '夜跑搭子，配速六分左右。', '一起看电影，看完聊聊剧情。', '桌游四缺一，周五晚上。', '找学习搭子，图书馆见。']

const MEMBER_COLUMNS = ['id', 'mobile', 'password_hash', 'nickname', 'avatar', 'sex', 'age', 'education', 'province', 'city', 'area', 'created_at', 'updated_at'] as const
const POST_COLUMNS = [
  'id', 'member_id', 'title', 'contact', 'forum_type', 'buy_type', 'fee_type', 'addr', 'images', 'like_num', 'comment_num',
  'sex', 'age', 'education', 'province', 'city', 'area', 'review_state', 'reviewed_at', 'submitted_at', 'created_at', 'updated_at',
] as const
type Row = (string | number)[]

/** The key of a seeded copy: what decides its content. */
function cacheKey(): string {
  const hash = createHash('sha256').update(`${POSTS} ${MEMBERS}\n`)
  const root = path.join(import.meta.dirname, '..')
  const files = [path.join(root, 'bench', 'seed.ts')]
  for (const dir of ['server/src/db/migrations', 'server/src/demo']) {
    for (const f of fs.readdirSync(path.join(root, dir)).sort()) if (f.endsWith('.ts')) files.push(path.join(root, dir, f))
  }
  for (const f of files) hash.update(path.relative(root, f) + '\n').update(fs.readFileSync(f))
  return hash.digest('hex').slice(0, 16)
}

/**
 * The board's rows in order, the same on every run: the members (ids from `firstId`) in one
 * call of `members`, then the posts in calls of `posts` of BATCH rows, approvals spread over
 * the last 30 days in order, 40% long-term.
 */
async function boardRows(keys: BoardKeys & { colleges: number[] }, firstMember: number, firstPost: number, sink: { members(rows: Row[]): Promise<void>; posts(rows: Row[]): Promise<void> }): Promise<void> {
  const rnd = random(20261223)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const now = Math.floor(Date.now() / 1000)
  const attrs: { sex: number; age: number; education: number; province: string; city: string; area: string }[] = []
  const members: Row[] = []
  for (let i = 0; i < MEMBERS; i++) {
    const a = {
      sex: pick(keys.sexes),
      age: pick(keys.ages),
      education: pick(keys.colleges),
      province: pick(PROVINCES),
      city: String(1 + Math.floor(rnd() * 12)).padStart(2, '0'),
      area: String(1 + Math.floor(rnd() * 10)).padStart(2, '0'),
    }
    attrs.push(a)
    members.push([firstMember + i, `bench-${i}`, '', `搭子${i}`, `uploads/demo/avatar-${1 + (i % 12)}.png`, a.sex, a.age, a.education, a.province, a.city, a.area, now, now])
  }
  await sink.members(members)
  for (let start = 0; start < POSTS; start += BATCH) {
    const rows: Row[] = []
    for (let i = start; i < Math.min(POSTS, start + BATCH); i++) {
      const m = Math.floor(rnd() * MEMBERS)
      const a = attrs[m]
      const approved = now - 30 * DAY + Math.floor((i * 30 * DAY) / POSTS)
      rows.push([
        firstPost + i, firstMember + m, pick(TITLES), `wx_bench_${m}`, pick(keys.types), Math.floor(rnd() * 4), rnd() < 0.4 ? 1 : 0,
        rnd() < 0.5 ? '湖北省武汉市江汉区' : '', rnd() < 0.3 ? 'uploads/demo/post-hills.png,uploads/demo/post-food.png' : '', Math.floor(rnd() * 20), 0,
        a.sex, a.age, a.education, a.province, a.city, a.area, 'approved', approved, approved - 600, approved - 600, approved,
      ])
    }
    await sink.posts(rows)
  }
}

/** The schema and demo content, as the server makes them when it first starts on an empty database. */
async function serverMade(dataDir: string, databaseUrl?: string): Promise<void> {
  const server = await startLumora(dataDir, { SEED_DEMO: 'true', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) })
  await server.stop()
}

function sqliteKeys(db: SQLite.Database): BoardKeys & { colleges: number[] } {
  const ids = (type: string) => (db.prepare('SELECT id FROM categories WHERE type = ? ORDER BY sort, id').all(type) as { id: number }[]).map((r) => r.id)
  return { types: ids('catelog'), sexes: ids('sex'), ages: ids('ages'), colleges: ids('college') }
}

async function seedSqlite(file: string): Promise<void> {
  await serverMade(path.dirname(file))
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const next = (table: string) => Number((db.prepare(`SELECT COALESCE(MAX(id), 0) + 1 AS n FROM ${table}`).get() as { n: number }).n)
  // names and definitions from our own schema
  const indexes = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'posts' AND sql IS NOT NULL").all() as { name: string; sql: string }[]
  for (const ix of indexes) db.exec(`DROP INDEX ${ix.name}`)
  const insert = (table: string, columns: readonly string[]) => {
    const st = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    return async (rows: Row[]) => db.transaction(() => rows.forEach((r) => st.run(...r)))()
  }
  await boardRows(sqliteKeys(db), next('members'), next('posts'), { members: insert('members', MEMBER_COLUMNS), posts: insert('posts', POST_COLUMNS) })
  for (const ix of indexes) db.exec(ix.sql)
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

const literal = (v: string | number) => (typeof v === 'number' ? String(v) : `'${v.replaceAll("'", "''")}'`)

async function seedPostgres(url: string, dataDir: string): Promise<void> {
  await serverMade(dataDir, url)
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const ids = async (type: string) => (await client.query<{ id: number }>('SELECT id FROM categories WHERE type = $1 ORDER BY sort, id', [type])).rows.map((r) => r.id)
    const keys = { types: await ids('catelog'), sexes: await ids('sex'), ages: await ids('ages'), colleges: await ids('college') }
    const next = async (table: string) => Number((await client.query<{ n: string }>(`SELECT COALESCE(MAX(id), 0) + 1 AS n FROM ${table}`)).rows[0].n)
    const [firstMember, firstPost] = [await next('members'), await next('posts')]
    // the post indexes but the primary key, by their own definitions
    const indexes = (
      await client.query<{ name: string; def: string }>(
        `SELECT indexname AS name, indexdef AS def FROM pg_indexes i WHERE tablename = 'posts' AND schemaname = current_schema()
           AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
      )
    ).rows
    await client.query('BEGIN')
    // triggers off while the rows come in (the boards' version is moved once, below)
    await client.query('SET LOCAL session_replication_role = replica')
    for (const ix of indexes) await client.query(`DROP INDEX ${ix.name}`)
    const insert = (table: string, columns: readonly string[]) => async (rows: Row[]) => {
      for (let i = 0; i < rows.length; i += PG_ROWS) {
        const values = rows.slice(i, i + PG_ROWS).map((r) => `(${r.map(literal).join(',')})`)
        await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(',')}`)
      }
    }
    await boardRows(keys, firstMember, firstPost, { members: insert('members', MEMBER_COLUMNS), posts: insert('posts', POST_COLUMNS) })
    await client.query("SET LOCAL maintenance_work_mem = '512MB'")
    for (const ix of indexes) await client.query(ix.def)
    for (const table of ['members', 'posts']) await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
    await client.query('UPDATE board_version SET version = version + 1 WHERE id = 1')
    await client.query('COMMIT')
    await client.query('VACUUM ANALYZE')
  } finally {
    await client.end()
  }
}

async function adminQuery<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<T>(text)).rows
  } finally {
    await client.end()
  }
}

const withDatabase = (url: string, name: string) => {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

async function firstBulkMember(engine: Engine, target: string): Promise<{ keys: BoardKeys; firstMember: number }> {
  if (engine === 'sqlite') {
    const db = new SQLite(target, { readonly: true })
    try {
      const keys = sqliteKeys(db)
      const first = (db.prepare("SELECT MIN(id) AS id FROM members WHERE mobile LIKE 'bench-%'").get() as { id: number }).id
      return { keys: { types: keys.types, sexes: keys.sexes, ages: keys.ages }, firstMember: first }
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: target })
  await client.connect()
  try {
    const ids = async (type: string) => (await client.query<{ id: number }>('SELECT id FROM categories WHERE type = $1 ORDER BY sort, id', [type])).rows.map((r) => r.id)
    const first = Number((await client.query<{ id: number }>("SELECT MIN(id) AS id FROM members WHERE mobile LIKE 'bench-%'")).rows[0].id)
    return { keys: { types: await ids('catelog'), sexes: await ids('sex'), ages: await ids('ages') }, firstMember: first }
  } finally {
    await client.end()
  }
}

let cluster: Cluster | null = null

/** The bench's own PostgreSQL (kept in the cache folder) unless BENCH_DATABASE_URL names one; stopped by stopPostgres(). */
async function postgresServer(): Promise<string> {
  if (process.env.BENCH_DATABASE_URL) return process.env.BENCH_DATABASE_URL
  // the cluster's folder must be the postgres user's to enter
  fs.mkdirSync(CACHE, { recursive: true })
  if (process.getuid?.() === 0) fs.chmodSync(CACHE, 0o711)
  cluster ??= await startCluster(path.join(CACHE, 'pg'), { shared_buffers: '512MB' })
  return cluster.url
}

export function stopPostgres(): void {
  cluster?.remove()
  cluster = null
}

/** A copy of the seeded board for one run on `engine`, in `scratch` (a folder of the run's own). */
export async function seededBoard(engine: Engine, scratch: string, progress: (line: string) => void): Promise<Seeded> {
  const key = cacheKey()
  fs.mkdirSync(CACHE, { recursive: true })
  const dataDir = path.join(scratch, engine)
  fs.mkdirSync(dataDir, { recursive: true })
  if (engine === 'sqlite') {
    const cached = path.join(CACHE, `sqlite-${key}.db`)
    if (!fs.existsSync(cached)) {
      for (const f of fs.readdirSync(CACHE)) if (/^sqlite-.*\.db$|^sqlite-.*\.tmp$/.test(f)) fs.rmSync(path.join(CACHE, f), { recursive: true, force: true })
      const t0 = performance.now()
      const work = path.join(CACHE, `sqlite-${key}.tmp`)
      fs.mkdirSync(work, { recursive: true })
      await seedSqlite(path.join(work, 'lumora.db'))
      fs.renameSync(path.join(work, 'lumora.db'), cached)
      fs.rmSync(work, { recursive: true, force: true })
      progress(`seeded SQLite: ${POSTS} posts by ${MEMBERS} members in ${((performance.now() - t0) / 1000).toFixed(0)} s, kept as ${cached}`)
    }
    const file = path.join(dataDir, 'lumora.db')
    fs.copyFileSync(cached, file)
    return { engine, databaseUrl: 'sqlite:' + file, dataDir, ...(await firstBulkMember(engine, file)), drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) }
  }

  const server = await postgresServer()
  const seed = `lumora_seed_${key}`
  const have = (await adminQuery<{ datname: string }>(server, "SELECT datname FROM pg_database WHERE datname LIKE 'lumora_seed_%' OR datname LIKE 'lumora_run_%'")).map((r) => r.datname)
  if (!have.includes(seed)) {
    // names of our own making
    for (const old of have) await adminQuery(server, `DROP DATABASE ${old} WITH (FORCE)`)
    const t0 = performance.now()
    const work = `${seed}_tmp`
    await adminQuery(server, `CREATE DATABASE ${work}`)
    const seedDir = fs.mkdtempSync(path.join(scratch, 'pg-seed-'))
    await seedPostgres(withDatabase(server, work), seedDir)
    fs.rmSync(seedDir, { recursive: true, force: true })
    await adminQuery(server, `ALTER DATABASE ${work} RENAME TO ${seed}`)
    progress(`seeded PostgreSQL: ${POSTS} posts by ${MEMBERS} members in ${((performance.now() - t0) / 1000).toFixed(0)} s, kept as the database ${seed}`)
  } else {
    for (const old of have.filter((n) => n.startsWith('lumora_run_'))) await adminQuery(server, `DROP DATABASE ${old} WITH (FORCE)`)
  }
  const run = `lumora_run_${process.pid}`
  await adminQuery(server, `CREATE DATABASE ${run} TEMPLATE ${seed} STRATEGY FILE_COPY`)
  const url = withDatabase(server, run)
  return {
    engine,
    databaseUrl: url,
    dataDir,
    ...(await firstBulkMember(engine, url)),
    drop: async () => {
      await adminQuery(server, `DROP DATABASE IF EXISTS ${run} WITH (FORCE)`)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
