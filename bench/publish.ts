// Publishing under load: many signed-in members, each publishing a post now and then (within
// the flood limits, as members do: each from an address of its own, none past its hourly
// count), 64 keep-alive connections from separate generator processes. On SQLite always, on
// PostgreSQL too when BENCH_DATABASE_URL names a database this bench may create databases on.
// With BENCH_COMPARE naming another build's start script (e.g. a worktree's
// server/dist/start.js), that build is loaded in turns with this one on databases of its
// own, so a change shows A/B within one run. Prints the figures; asserts nothing.
// BENCH_VARIANT="NAME=value" loads this build once more with that setting, in turns too;
// BENCH_SQLITE=0 leaves SQLite out.
//   npx tsx bench/publish.ts   (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS, BENCH_GENERATORS,
//                               BENCH_PUBLISHERS, BENCH_DATABASE_URL, BENCH_COMPARE, BENCH_VARIANT)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { openDatabase } from '../server/src/db/index.js'
import { hashToken } from '../server/src/domain/accounts/sessions.js'
import { inTurns, loadFrom, medianOf, ms, rate, serverCommand, spread, startLumora, type Endpoint, type LumoraProcess } from './load.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const GENERATORS = Math.max(2, Number(process.env.BENCH_GENERATORS ?? 2))
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
/** members publishing; enough that none comes near the hourly limit (20) in a run */
const PUBLISHERS = Number(process.env.BENCH_PUBLISHERS ?? 8000)
const COMPARE = process.env.BENCH_COMPARE ?? ''

/** The members and their sessions, written straight into the database; one publish request each. */
async function publishers(url: string): Promise<Endpoint[]> {
  const handle = openDatabase(url)
  try {
    const type = await handle.db.selectFrom('categories').select('id').where('type', '=', 'catelog').orderBy('id').executeTakeFirstOrThrow()
    const now = Math.floor(Date.now() / 1000)
    const tokens: string[] = []
    for (let at = 0; at < PUBLISHERS; at += 500) {
      const n = Math.min(500, PUBLISHERS - at)
      const ids = await handle.db
        .insertInto('members')
        .values(Array.from({ length: n }, (_, i) => ({ mobile: `137${String(at + i).padStart(8, '0')}`, password_hash: '', nickname: `发布者${at + i}`, avatar: '', created_at: now, updated_at: now })))
        .returning('id')
        .execute()
      const batch = ids.map(() => Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2))
      await handle.db
        .insertInto('sessions')
        .values(ids.map((m, i) => ({ member_id: m.id, token_hash: hashToken(batch[i]), created_at: now, expires_at: now + 24 * 3600 })))
        .execute()
      tokens.push(...batch)
    }
    const q = (i: number) => new URLSearchParams({ title: `周末一起爬山，有没有同路的？${i}`, contact: `wx_pub_${i}`, forum_type: String(type.id), buy_type: '2', fee_type: '1', addr: '', images: '' })
    return tokens.map((token, i) => ({
      name: 'publish',
      method: 'POST',
      path: '/api/forum/publish?' + q(i).toString(),
      body: '{}',
      headers: { token, 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
    }))
  } finally {
    await handle.close()
  }
}

interface Target {
  label: string
  command: string[]
  env?: Record<string, string>
}

async function onEngine(engine: 'SQLite' | 'PostgreSQL', targets: Target[], databaseFor: (i: number) => Promise<{ url: string; drop(): Promise<void> }>): Promise<void> {
  const servers: { label: string; p: LumoraProcess; endpoints: Endpoint[]; dir: string; drop(): Promise<void> }[] = []
  try {
    for (const [i, t] of targets.entries()) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-publish-bench-'))
      const db = await databaseFor(i)
      const env = { SEED_DEMO: 'false', TRUST_PROXY: '127.0.0.1', ...t.env, ...(db.url.startsWith('sqlite:') ? {} : { DATABASE_URL: db.url }) }
      const p = await startLumora(dir, env, [], t.command)
      const url = db.url.startsWith('sqlite:') ? 'sqlite:' + path.join(dir, 'lumora.db') : db.url
      servers.push({ label: t.label, p, endpoints: await publishers(url), dir, drop: db.drop })
    }
    const opts = { connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: 1 }
    const runs = await inTurns(
      ROUNDS,
      servers.map((s) => () => loadFrom(GENERATORS, s.p.port, { name: 'publish', endpoints: s.endpoints }, opts)),
    )
    for (const [i, s] of servers.entries()) {
      const m = medianOf(runs[i])
      console.log(
        `${engine.padEnd(11)} ${s.label.padEnd(40)} ${rate(m.perSecond)} req/s ${ms(m.p50)} ${ms(m.p99)}   p99 ${spread(runs[i].map((r) => r.p99), 1)} ms (≤ 30)${m.failures ? `   ${m.failures} failed` : ''}`,
      )
    }
  } finally {
    for (const s of servers) {
      await s.p.stop()
      await s.drop()
      fs.rmSync(s.dir, { recursive: true, force: true })
    }
  }
}

async function main(): Promise<void> {
  const targets: Target[] = [{ label: 'this build', command: serverCommand() }]
  if (COMPARE) targets.push({ label: path.relative(process.cwd(), COMPARE), command: [COMPARE] })
  // BENCH_VARIANT="NAME=value": this build once more with that setting
  const variant = process.env.BENCH_VARIANT
  if (variant) targets.push({ label: `this build, ${variant}`, command: serverCommand(), env: Object.fromEntries([variant.split('=') as [string, string]]) })
  console.log(`publish at ${CONNECTIONS} connections from ${GENERATORS} generator processes, ${PUBLISHERS} members each from an address of its own, ${ROUNDS} rounds of ${SECONDS} s in turns; ${os.cpus().length} CPUs shared, load average ${os.loadavg()[0].toFixed(1)}`)
  console.log(`${'engine'.padEnd(11)} ${'server'.padEnd(40)} ${'req/s'.padStart(13)} ${'p50'.padStart(9)} ${'p99'.padStart(9)}`)
  if (process.env.BENCH_SQLITE !== '0') await onEngine('SQLite', targets, async () => ({ url: 'sqlite:', drop: async () => {} }))
  const admin = process.env.BENCH_DATABASE_URL
  if (admin) {
    await onEngine('PostgreSQL', targets, async (i) => {
      const name = `lumora_publish_${process.pid}_${i}`
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      await client.query(`CREATE DATABASE ${name}`) // our own name, no input
      await client.end()
      const url = new URL(admin)
      url.pathname = '/' + name
      return {
        url: url.toString(),
        drop: async () => {
          const c = new pg.Client({ connectionString: admin })
          await c.connect()
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
          await c.end()
        },
      }
    })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
