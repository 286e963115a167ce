// The fault suite: the compiled server with WORKERS=4 (BENCH_FAULT_WORKERS) on a throwaway PostgreSQL cluster, and
// again on SQLite, under a mixed load of members and an operator from BENCH_FAULT_LOADS (3)
// processes; during it a worker is killed, PostgreSQL is restarted twice in a row and
// stopped for 15 s, and the whole server is killed and started again. Then every
// acknowledged write is looked for in the database, each points balance is compared with its
// ledger, each paid order with its grant, each like and comment count with its rows, each
// membership's end with its payments and extensions. Prints per fault: requests, errors by
// kind, recovery time; then the lost writes and the checks. Bounded: BENCH_FAULT_SECONDS (8)
// of load around each fault. Exits 1 when a write is lost, a check fails or the service did
// not come back by itself.
//   npm run bench:faults            (BENCH_FAULT_ENGINES=postgres,sqlite by default)
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { freePort } from './load.js'
import { startCluster } from './postgres.js'
import type { LoadResult, LoadSetup, PhaseCounts } from './faultLoad.js'

/**
 * The closing phase after the last fault gets half of this: 4 s when the value is 8.
 */
const SECONDS = Number(process.env.BENCH_FAULT_SECONDS ?? 8)
const LOADS = Number(process.env.BENCH_FAULT_LOADS ?? 3)
/**
 * Each member belongs to exactly one load process and runs there as one sequential loop. The check
 * of likes relies on this: the last answered toggle of a member and post is then also the last one
 * made. With 3 load processes there are 36 members.
 */
const MEMBERS_PER_LOAD = 12
const ENGINES = (process.env.BENCH_FAULT_ENGINES ?? 'postgres,sqlite').split(',')
/** WORKERS of the server under test; with 1 there is no worker to kill apart from the whole server */
const WORKERS = Number(process.env.BENCH_FAULT_WORKERS ?? 4)
/** a service that has not answered again this long after a fault has not come back */
const RECOVERY_LIMIT_MS = 60_000
/**
 * Seconds in a day, to turn granted days into the unix seconds of expire_time.
 */
const DAY = 86400

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

// ---- the server, in a process group of its own so that all of it can be killed ----

interface Server {
  proc: ChildProcess
  port: number
  mainPort: number
  adminPort: number
  dataDir: string
  env: Record<string, string>
  /**
   * Opened for appending on every launch, so a restarted server continues the same log and a byte
   * offset taken before a fault still marks where that fault's lines begin.
   */
  logFile: string
}

/**
 * Starts the server and returns at once, without waiting for it to listen; callers follow with
 * ready(). The ports and data directory come from the argument, so passing an existing Server
 * starts it again in the same place, where the load processes still expect it. The child is
 * detached to lead its own process group, which killAll() depends on.
 */
function launch(s: Omit<Server, 'proc'>): Server {
  const out = fs.openSync(s.logFile, 'a')
  const proc = spawn(process.execPath, ['server/dist/start.js'], {
    env: { ...process.env, ...s.env, DATA_DIR: s.dataDir, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'info', REQUEST_LOG: 'failures', SEED_DEMO: 'true', TRUST_PROXY: '127.0.0.1', WORKERS: String(WORKERS), HOST: '127.0.0.1', PORT: String(s.port), MAIN_PORT: String(s.mainPort), ADMIN_PORT: String(s.adminPort), UPLOADS_PER_HOUR: '100000' },
    stdio: ['ignore', out, out],
    detached: true,
  })
  // The child holds its own duplicate of the descriptor; without this close, each launch would
  // leave one open here.
  fs.closeSync(out)
  return { ...s, proc }
}

/**
 * Polls until the first 200 and returns the milliseconds since the call, or Infinity when the
 * limit passes, which callers test with Number.isFinite. An attempt is cut off after 2 s so that a
 * connection that is accepted but never answered cannot block the polling. The limit is tested
 * before an attempt, so the wait can run over it by about 2 s.
 */
async function ready(s: Server, limitMs = RECOVERY_LIMIT_MS): Promise<number> {
  const from = Date.now()
  while (Date.now() - from < limitMs) {
    try {
      const res = await fetch(`http://127.0.0.1:${s.port}/readyz`, { signal: AbortSignal.timeout(2000) })
      if (res.status === 200) return Date.now() - from
    } catch {
      // not yet
    }
    await pause(100)
  }
  return Number.POSITIVE_INFINITY
}

/**
 * Lists the direct children of the server's main process. The empty string after the last newline
 * becomes 0 and is dropped by the filter, so "  812\n  813\n" gives [812, 813].
 */
function workers(s: Server): number[] {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(s.proc.pid)], { encoding: 'utf8' })
  return out.split('\n').map((l) => Number(l.trim())).filter((n) => n > 0)
}

/**
 * Resolves when the main process has exited, or at once if it already had, so the cleanup can call
 * it in any state.
 */
function killAll(s: Server): Promise<void> {
  return new Promise((resolve) => {
    if (s.proc.exitCode !== null || s.proc.signalCode !== null) return resolve()
    // The listener goes on before the signal is sent, so the exit cannot be missed.
    s.proc.once('exit', () => resolve())
    // A negative pid addresses the whole process group. SIGKILL cannot be caught and passed on, so
    // signalling the main process alone would leave its workers running.
    process.kill(-(s.proc.pid as number), 'SIGKILL')
  })
}

// ---- setting the load up: members with tokens, the operator's session ----

async function api(port: number, method: string, url: string, headers: Record<string, string> = {}, body?: string) {
  // The random forwarded address makes the setup requests appear to come from many clients instead
  // of one. fetch refuses a GET with a body, hence the undefined. Neither the status nor the code
  // is examined here; that is left to the caller.
  const res = await fetch(`http://127.0.0.1:${port}${url}`, { method, headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.200.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`, ...headers }, body: method === 'GET' ? undefined : (body ?? '{}') })
  return { res, body: (await res.json()) as { code: number; msg: string; data: unknown } }
}

/**
 * Registers a member and signs in, reading the SMS code from the outbox file in the server's data
 * directory, so it works only on the machine the server runs on. The steps depend on each other:
 * the code must be sent before it can be read, and the token is needed to ask for the id.
 */
async function newMember(s: Server, n: number): Promise<{ id: number; token: string }> {
  // Always 11 digits: a fixed prefix, three from the process id and five from n. With pid 48213
  // and n = 7 the variable part is 213 followed by 00007.
  const mobile = `139${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`
  await api(s.port, 'GET', `/api/sms/send?mobile=${mobile}&event=register`)
  const outbox = fs.readFileSync(path.join(s.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; code: string })
  // Several messages may name the same number; pop() takes the last line written, the latest code.
  const code = outbox.filter((l) => l.mobile === mobile).pop()?.code ?? ''
  await api(s.port, 'POST', `/api/user/register?mobile=${mobile}&password=fault123&code=${code}`)
  const signedIn = await api(s.port, 'POST', `/api/user/login?account=${mobile}&password=fault123`)
  const info = (signedIn.body.data as { userinfo: { token: string; id?: number; user_id?: number } }).userinfo
  const me = await api(s.port, 'GET', '/api/user/index', { token: info.token })
  const id = Number((me.body.data as { id?: number; user_id?: number }).id ?? (me.body.data as { user_id?: number }).user_id ?? info.id ?? info.user_id)
  return { id, token: info.token }
}

async function operatorSession(s: Server): Promise<{ cookie: string; csrf: string }> {
  const password = /password:\s*(\S+)/.exec(fs.readFileSync(path.join(s.dataDir, 'console-admin.txt'), 'utf8'))?.[1] ?? ''
  const { res, body } = await api(s.adminPort, 'POST', `/api/console/signin?name=admin&password=${encodeURIComponent(password)}`, { 'x-csrf-token': 'signin' })
  if (!body.data) throw new Error(`operator sign-in: ${JSON.stringify(body)}`)
  // Only the name=value part is sent back in a Cookie header; attributes such as Path or HttpOnly
  // follow the first semicolon.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  return { cookie, csrf: (body.data as { csrf: string }).csrf }
}

// ---- the database at the end ----

type Query = (text: string, values?: unknown[]) => Promise<Record<string, unknown>[]>

/**
 * Gives check() one query function for both engines. Texts are written with PostgreSQL's $1
 * placeholders and rewritten to ? for SQLite, which binds by position, so a text must use its
 * placeholders in order and each one once.
 */
async function openQuery(engine: string, s: Server): Promise<{ q: Query; close: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const db = new Database(path.join(s.dataDir, 'lumora.db'), { readonly: true })
    return { q: async (text, values = []) => db.prepare(text.replace(/\$\d+/g, '?')).all(...values) as Record<string, unknown>[], close: async () => void db.close() }
  }
  const c = new pg.Client({ connectionString: s.env.DATABASE_URL })
  await c.connect()
  return { q: async (text, values = []) => (await c.query(text, values)).rows as Record<string, unknown>[], close: () => c.end() }
}

/**
 * The two halves answer different questions: lost compares what the clients were told with the
 * stored rows, inconsistent compares stored rows with each other. The run is clean only when every
 * count in both is zero.
 */
interface Checks {
  lost: Record<string, number>
  inconsistent: Record<string, number>
}

/**
 * Works from acknowledged to stored: a write that was stored although its answer never arrived is
 * not an error. The values go through Number() and String() because the engines differ in what
 * they return; pg gives COUNT and SUM as strings, for example.
 */
async function check(q: Query, results: LoadResult[], members: number[], started: number, ended: number, commentsBefore: Set<number>): Promise<Checks> {
  const lost: Record<string, number> = {}
  const inconsistent: Record<string, number> = {}
  const installs = new Set((await q('SELECT device_key FROM install_events')).map((r) => String(r.device_key)))
  lost.installs = results.flatMap((r) => r.installs).filter((k) => !installs.has(k)).length
  const comments = new Set((await q("SELECT content FROM comments WHERE content LIKE '故障测试 %'")).map((r) => String(r.content)))
  lost.comments = results.flatMap((r) => r.comments).filter((c) => !comments.has(c)).length
  // Keeps the whole rows, since the grant and membership checks below need points and days. The
  // load reports 0 days for its payments, so the real length comes only from here.
  const paid = new Map((await q("SELECT out_trade_no, member_id, days, points FROM orders WHERE state = 'paid'")).map((r) => [String(r.out_trade_no), r]))
  lost.payments = results.flatMap((r) => r.paid).filter((p) => !paid.has(p.outTradeNo)).length
  const extensions = await q("SELECT member_id, detail FROM audit_log WHERE action = 'member.extend'")
  const acknowledgedExt = new Map<number, number>()
  for (const e of results.flatMap((r) => r.extended)) acknowledgedExt.set(e.member, (acknowledgedExt.get(e.member) ?? 0) + e.days)
  const storedExt = new Map<number, number>()
  for (const e of extensions) storedExt.set(Number(e.member_id), (storedExt.get(Number(e.member_id)) ?? 0) + Number((JSON.parse(String(e.detail)) as { days: number }).days))
  // Counts missing days per member, never below zero: 5 acknowledged and 4 stored add 1, while 5
  // acknowledged and 6 stored add 0, because an extension can be committed and its answer lost.
  lost.extensions = [...acknowledgedExt].reduce((n, [m, d]) => n + Math.max(0, d - (storedExt.get(m) ?? 0)), 0)
  const likes = new Set((await q('SELECT post_id, member_id FROM post_likes')).map((r) => `${String(r.member_id)}:${String(r.post_id)}`))
  // Checks both directions: a pair last answered as liked must have a row, and one last answered
  // as not liked must have none. Pairs with an unanswered toggle never get here, as their final
  // state is unknown to the client.
  lost.likes = results.flatMap((r) => Object.entries(r.likes)).filter(([pair, liked]) => likes.has(pair) !== (liked === 1)).length

  // each points balance equals its ledger
  inconsistent.balances = (await q('SELECT m.id FROM members m LEFT JOIN (SELECT member_id, SUM(delta) AS s FROM points_ledger GROUP BY member_id) l ON l.member_id = m.id WHERE m.score <> COALESCE(l.s, 0)')).length
  // each paid order granted once: its points once on the ledger
  const grants = new Map((await q("SELECT reference, COUNT(*) AS n FROM points_ledger WHERE reason = 'membership' GROUP BY reference")).map((r) => [String(r.reference), Number(r.n)]))
  // An order with points must have exactly one ledger entry and one without points none, so a
  // grant made twice (2 instead of 1) is caught as well as one that is missing.
  inconsistent.grants = [...paid.values()].filter((o) => (grants.get(String(o.out_trade_no)) ?? 0) !== (Number(o.points) > 0 ? 1 : 0)).length
  // each like and comment count equals its rows
  inconsistent.likeCounts = (await q('SELECT p.id FROM posts p LEFT JOIN (SELECT post_id, COUNT(*) AS n FROM post_likes GROUP BY post_id) l ON l.post_id = p.id WHERE p.like_num <> COALESCE(l.n, 0)')).length
  const commentCounts = await q("SELECT p.id FROM posts p LEFT JOIN (SELECT target_id, COUNT(*) AS n FROM comments WHERE target = 'post' AND review_state = 'approved' AND deleted_at = 0 GROUP BY target_id) c ON c.target_id = p.id WHERE p.comment_num <> COALESCE(c.n, 0)")
  // Posts whose count already differed from their rows before the load started are left out, so
  // only differences that arose during the run are reported.
  inconsistent.commentCounts = commentCounts.filter((r) => !commentsBefore.has(Number(r.id))).length
  // each membership ran from a moment of the run for its paid days plus its extensions: none lost a grant
  const days = new Map<number, number>()
  // Sums stored orders and extensions, acknowledged or not, since each of them should have moved
  // the member's end.
  for (const o of paid.values()) days.set(Number(o.member_id), (days.get(Number(o.member_id)) ?? 0) + Number(o.days))
  for (const [m, d] of storedExt) days.set(m, (days.get(m) ?? 0) + d)
  const ends = new Map((await q('SELECT id, expire_time FROM members')).map((r) => [Number(r.id), Number(r.expire_time)]))
  inconsistent.memberships = members.filter((m) => {
    const d = days.get(m) ?? 0
    if (d === 0) return false
    // Takes the granted days back off the end to find where the membership began. With 30 paid
    // days and 1 extension, an end 31 days after the first grant leads back to that grant, inside
    // the run; if the extension had been lost, the result would be 86400 s too early and fall
    // outside. The 5 s on either side allow for rounding and small delays.
    const from = (ends.get(m) ?? 0) - d * DAY
    return from < started - 5 || from > ended + 5
  }).length
  return { lost, inconsistent }
}

// ---- one engine ----

interface Fault {
  name: string
  /**
   * Resolves once the fault is over and returns the Server to go on with: the same one, or a new
   * one when the process was replaced. Recovery is timed from that moment.
   */
  inject: (s: Server) => Promise<Server>
}

/**
 * Runs the whole sequence for one engine and returns whether it was clean: server up, members and
 * operator made, load started, faults one by one, load stopped, database checked. The finally
 * block tears everything down in any case.
 */
async function runEngine(engine: string): Promise<boolean> {
  const cluster = engine === 'postgres' ? await startCluster() : null
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `lumora-faults-${engine}-`))
  const env: Record<string, string> = cluster ? { DATABASE_URL: cluster.url } : {}
  // Reassigned when a fault replaces the process, so that the cleanup kills the one that is
  // running.
  let server = launch({ port: await freePort(), mainPort: await freePort(), adminPort: await freePort(), dataDir, env, logFile: path.join(dataDir, 'server.log') })
  const loads: ChildProcess[] = []
  try {
    if (!Number.isFinite(await ready(server))) throw new Error(`the server did not start:\n${fs.readFileSync(server.logFile, 'utf8').slice(-2000)}`)
    await pause(3000)
    const posts = ((await api(server.port, 'POST', '/api/forum/search?page=1')).body.data as { data: { id: number }[] }).data.map((p) => p.id)
    const operator = await operatorSession(server)
    const queues = (await api(server.adminPort, 'GET', '/api/console/queues', { cookie: operator.cookie })).body.data as { key: string }[]
    // Prefers a queue whose key mentions both comments and posts or the forum, then any comment
    // queue, so a list with several comment queues does not depend on its order.
    const commentQueue = queues.map((q) => q.key).find((k) => /comment/i.test(k) && /post|forum/i.test(k)) ?? queues.map((q) => q.key).find((k) => /comment/i.test(k)) ?? ''
    const members: { id: number; token: string }[] = []
    for (let i = 0; i < LOADS * MEMBERS_PER_LOAD; i++) members.push(await newMember(server, i))
    const before = await openQuery(engine, server)
    const commentsBefore = new Set(
      (await before.q("SELECT p.id FROM posts p LEFT JOIN (SELECT target_id, COUNT(*) AS n FROM comments WHERE target = 'post' AND review_state = 'approved' AND deleted_at = 0 GROUP BY target_id) c ON c.target_id = p.id WHERE p.comment_num <> COALESCE(c.n, 0)")).map((r) => Number(r.id)),
    )
    await before.close()

    const results: Promise<LoadResult>[] = []
    for (let i = 0; i < LOADS; i++) {
      const child = fork(path.resolve('bench/faultLoad.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      loads.push(child)
      // The listener is attached before the setup is sent. Messages without a result are ignored,
      // and the promise stays open until the load process reports after its stop.
      results.push(new Promise((resolve) => child.on('message', (m: { result?: LoadResult }) => m.result && resolve(m.result))))
      const setup: LoadSetup = { index: i, port: server.port, adminPort: server.adminPort, members: members.slice(i * MEMBERS_PER_LOAD, (i + 1) * MEMBERS_PER_LOAD), posts, operator, commentQueue }
      // Must be the first message to the child: it takes the first one it receives as its setup
      // and listens for phases and the stop only after that.
      child.send(setup)
    }
    // The load counts a request when it is sent and its error when it fails, each under the phase
    // current at that moment, so a request in flight at the switch can leave its error in the next
    // phase.
    const phase = (name: string) => loads.forEach((l) => l.send({ phase: name }))
    const started = Math.floor(Date.now() / 1000)

    const faults: Fault[] = [
      ...(WORKERS > 1
        ? [
            {
              name: 'a worker killed',
              inject: async (s: Server) => {
                // The main process stays up, so the same Server is returned. Another worker may
                // answer the readiness probe at once, which makes the recovery time here that of
                // the service, not of the killed worker.
                process.kill(workers(s)[0], 'SIGKILL')
                return s
              },
            },
          ]
        : []),
      ...(cluster
        ? [
            {
              name: 'PostgreSQL restarted twice, 4 s apart',
              inject: async (s: Server) => {
                cluster.ctl(['restart', '-m', 'fast'])
                await pause(4000)
                cluster.ctl(['restart', '-m', 'fast'])
                return s
              },
            },
            {
              name: 'PostgreSQL stopped for 15 s',
              inject: async (s: Server) => {
                cluster.ctl(['stop', '-m', 'fast'])
                // The load keeps running through the outage, but these 15 s are not part of the
                // reported recovery time, which starts after inject() returns.
                await pause(15_000)
                cluster.ctl(['start'])
                return s
              },
            },
          ]
        : []),
      {
        name: 'the whole server killed and started again',
        inject: async (s) => {
          // The old processes have to be gone first, because the new server binds the same ports
          // and opens the same data.
          await killAll(s)
          return launch(s)
        },
      },
    ]

    const rows: { name: string; recoveryMs: number; logLines: number; logKinds: string }[] = []
    phase('before the faults')
    await pause(SECONDS * 1000)
    for (const f of faults) {
      phase(f.name)
      const logBefore = fs.statSync(server.logFile).size
      server = await f.inject(server)
      // from the end of the fault (the database back, the server started again) to answering
      const recoveryMs = await ready(server)
      await pause(SECONDS * 1000)
      // The offset is in bytes, so the cut is made on the buffer before decoding; cutting the
      // decoded string would land in the wrong place after any multi-byte character.
      const lines = fs.readFileSync(server.logFile).subarray(logBefore).toString('utf8').split('\n').filter(Boolean)
      const kinds: Record<string, number> = {}
      for (const l of lines) {
        // JSON lines are grouped by their message. In other lines digits become # and the text is
        // cut to 40 characters, so "exit 812" and "exit 813" count as one kind, "exit ###".
        let msg = l.startsWith('{') ? ((JSON.parse(l) as { msg?: string }).msg ?? '?') : l.replace(/\d+/g, '#').slice(0, 40)
        if (msg === 'request') msg = 'request lines'
        kinds[msg] = (kinds[msg] ?? 0) + 1
      }
      const top = Object.entries(kinds).sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, n]) => `${n} ${k}`).join(', ')
      rows.push({ name: f.name, recoveryMs, logLines: lines.length, logKinds: top })
    }
    phase('after the faults')
    await pause(SECONDS * 500)
    // A loop sees the stop only at the start of its next pass, so requests under way still finish
    // and are recorded before the result is sent.
    loads.forEach((l) => l.send({ stop: true }))
    const done = await Promise.all(results)
    // Taken after all results are in, so no grant the load was told about can be later than this
    // end of the window.
    const ended = Math.floor(Date.now() / 1000)
    // everything the load left in flight has settled
    await pause(1000)

    const db = await openQuery(engine, server)
    const checks = await check(db.q, done, members.map((m) => m.id), started, ended, commentsBefore)
    await db.close()

    console.log(`\n== ${engine}: WORKERS=${WORKERS}, ${LOADS} load processes (${MEMBERS_PER_LOAD} members and an operator each), ${SECONDS} s of load after each fault`)
    // Adds up one phase over all load processes. Two of them with ECONNRESET 2 and ECONNRESET 1,
    // HUNG 1 give ECONNRESET 3, HUNG 1. A process that sent nothing in the phase has no entry and
    // is skipped.
    const counts = (name: string): PhaseCounts => {
      const all: PhaseCounts = { requests: 0, errors: {} }
      for (const r of done) {
        const p = r.phases[name]
        if (!p) continue
        all.requests += p.requests
        for (const [k, n] of Object.entries(p.errors)) all.errors[k] = (all.errors[k] ?? 0) + n
      }
      return all
    }
    const line = (name: string, extra: string) => {
      const c = counts(name)
      // Refusals are answers with HTTP 200 but another code than the expected one; they are shown
      // apart because the service did respond.
      const errors = Object.entries(c.errors).filter(([k]) => k !== 'refused').map(([k, n]) => `${k} ${n}`).join(', ') || 'none'
      console.log(`${name.padEnd(44)} ${String(c.requests).padStart(7)} requests; errors: ${errors}; refusals ${c.errors.refused ?? 0}${extra}`)
    }
    line('before the faults', '')
    for (const r of rows) line(r.name, `; answering again after ${Number.isFinite(r.recoveryMs) ? (r.recoveryMs / 1000).toFixed(1) + ' s' : 'NEVER'}; ${r.logLines} log lines (${r.logKinds})`)
    line('after the faults', '')
    // Likes count once per member and post, however often the pair was toggled, since only the
    // final state is looked for.
    const acknowledged = done.reduce((n, r) => n + r.installs.length + r.comments.length + r.paid.length + r.extended.length + Object.keys(r.likes).length, 0)
    console.log(`acknowledged writes: ${acknowledged}; lost: ${Object.entries(checks.lost).map(([k, n]) => `${k} ${n}`).join(', ')}`)
    console.log(`inconsistent: ${Object.entries(checks.inconsistent).map(([k, n]) => `${k} ${n}`).join(', ')}`)
    // Covers the fault phases; a hung request in the closing phase is caught by the next figure.
    const hung = rows.reduce((n, r) => n + (counts(r.name).errors.HUNG ?? 0), 0)
    // once the faults are over, every request is answered as it would have been without them
    const afterwards = Object.keys(counts('after the faults').errors).filter((k) => k !== 'refused').length
    // Errors during a fault are expected and only printed, unless a request hung. Refusals do not
    // count in any phase.
    const clean =
      Object.values(checks.lost).every((n) => n === 0) &&
      Object.values(checks.inconsistent).every((n) => n === 0) &&
      rows.every((r) => Number.isFinite(r.recoveryMs)) &&
      hung === 0 &&
      afterwards === 0
    console.log(clean ? 'clean' : 'NOT CLEAN')
    return clean
  } finally {
    // After a normal run the load processes exit by themselves; this stops those still running
    // when something above threw.
    for (const l of loads) if (l.exitCode === null) l.kill('SIGKILL')
    // The server goes before the cluster and the data directory it uses are removed.
    await killAll(server)
    cluster?.remove()
    if (process.env.BENCH_FAULT_KEEP) console.log(`kept: ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  let clean = true
  // The run stands before && so that the next engine is still tested after one that was not clean;
  // the other way round it would be skipped.
  for (const engine of ENGINES) clean = (await runEngine(engine)) && clean
  process.exit(clean ? 0 : 1)
}

void main()
