// The database going away under a running service: requests meet it one by one and are
// answered busy, the process lives on, the next request gets a new connection, and the log
// holds one line per kind of failure and interval rather than one per request.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createLumora, type Lumora } from '../src/server.js'
import { loadSettings } from '../src/settings.js'
import { failureLog } from '../src/http/service.js'
import { FailureLog } from '../src/http/repeats.js'
import { databaseUnavailable } from '../src/db/unavailable.js'
import { freshPostgres, startTestLumora, type TestLumora } from './helpers.js'
import { freePort, startServer, stop, workerPids, type ServerProcess } from './serverProcess.js'

/**
 * Both the 500 and the 503 answers below carry this same text, so the tests tell them apart by
 * status alone.
 */
const BUSY = '服务繁忙，请稍后再试'
/**
 * Pads `n` to four digits, so each `n` up to 9999 gives its own eleven-digit account: 7 becomes
 * 13900000007. Bursts built from an index therefore never repeat an account.
 */
const signIn = (n: number) => `/api/user/login?account=1390000${String(n).padStart(4, '0')}&password=whatever1`

describe('the failure log', () => {
  // Runs after a failed assertion too. The later tests in this group start real servers, which
  // would hang on a clock that no longer moves by itself.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('writes the first failure of a kind in full, counts the repeats, and forgets a kind after a quiet interval', () => {
    // The clock is replaced before the log exists, so whatever timer the log starts is one that
    // `advanceTimersByTime` can drive.
    vi.useFakeTimers()
    const lines: [Record<string, unknown>, string][] = []
    const log = new FailureLog((fields, msg) => lines.push([fields, msg]), 1000)
    // The fields are handed over as a function. Only the values of reports written in full (1, 3
    // and 6) reach `lines`; those of the counted ones (2, 4 and 5) do not.
    const full = (n: number) => () => ({ n })
    const results = [log.report('a', 'A failed', full(1)), log.report('a', 'A failed', full(2)), log.report('b', 'B failed', full(3)), log.report('a', 'A failed', full(4))]
    // `report` returns true when it wrote the full line and false when it only counted the
    // failure.
    expect(results).toEqual([true, false, true, false])
    vi.advanceTimersByTime(1000)
    log.report('a', 'A failed', full(5))
    vi.advanceTimersByTime(1000)
    // quiet for a whole interval: b is forgotten at the first count, a after the second
    vi.advanceTimersByTime(1000)
    expect(log.report('a', 'A failed', full(6))).toBe(true)
    log.close()
    // The second and fourth reports make the first count, 2. The fifth falls in the next interval
    // and makes a count of 1. The third interval has none, so the sixth report is written in full
    // again. `b` never repeated and gets no count line.
    expect(lines).toEqual([
      [{ kind: 'a', n: 1 }, 'A failed'],
      [{ kind: 'b', n: 3 }, 'B failed'],
      [{ kind: 'a', repeats: 2, seconds: 1 }, 'A failed: repeated'],
      [{ kind: 'a', repeats: 1, seconds: 1 }, 'A failed: repeated'],
      [{ kind: 'a', n: 6 }, 'A failed'],
    ])
  })

  it('keeps a service that fails every request to one full line and one count, with no request lines', async () => {
    const lines: string[] = []
    const t = await startTestLumora('sqlite', { LOG_LEVEL: 'info', REQUEST_LOG: 'all' }, { logStream: { write: (l: string) => void lines.push(l) } })
    try {
      // Closes the database under the running service, so each sign-in below fails at its first
      // query.
      await t.lumora.handle.close()
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => t.newApi('POST', signIn(i))))
      expect(new Set(answers.map((a) => `${a.status} ${a.body.msg}`))).toEqual(new Set([`500 ${BUSY}`]))
      // Writes the pending count now, without waiting for the interval to pass.
      failureLog(t.lumora.newApp).flush()
      const parsed = lines.map((l) => JSON.parse(l) as { msg: string; repeats?: number; err?: { stack?: string } })
      const failures = parsed.filter((l) => l.msg.startsWith('unexpected error'))
      // Of 30 failures the first is written with its stack and the other 29 become one count,
      // which carries no error.
      expect(failures.map((l) => [l.msg, l.repeats, typeof l.err?.stack])).toEqual([
        ['unexpected error', undefined, 'string'],
        ['unexpected error: repeated', 29, 'undefined'],
      ])
      expect(parsed.filter((l) => l.msg === 'request')).toHaveLength(1)
    } finally {
      await t.close()
    }
  })
  // A transaction the database ended to settle a conflict with another was rolled back whole:
  // the member is told to try again, as when the database is away; other statement faults stay 500s.
  it.each([
    ['40P01', 'deadlock detected', 503, 'database conflict'],
    ['40001', 'could not serialize access due to concurrent update', 503, 'database conflict'],
    ['23505', 'duplicate key value violates unique constraint', 500, 'unexpected error'],
  ])('answers a statement failing with %s (%s) as %i', async (code, message, status, logged) => {
    const lines: string[] = []
    const t = await startTestLumora('sqlite', { LOG_LEVEL: 'info' }, { logStream: { write: (l: string) => void lines.push(l) } })
    try {
      // every query of the service, in a transaction or not, goes through Kysely's executeQuery
      const kysely = Object.getPrototypeOf(t.lumora.handle.db) as { executeQuery: (...args: unknown[]) => Promise<unknown> }
      // The method is replaced on the prototype, which all Kysely instances in this process share,
      // so the original has to be kept and put back.
      const executeQuery = kysely.executeQuery
      kysely.executeQuery = () => Promise.reject(Object.assign(new Error(message), { code }))
      // `finally` puts the method back as soon as the answer is in, before any assertion can
      // throw, so a failing case cannot break the next one.
      const failed = await t.newApi('POST', signIn(1)).finally(() => {
        kysely.executeQuery = executeQuery
      })
      expect([failed.status, failed.body]).toEqual([status, { code: 0, msg: BUSY, data: null }])
      failureLog(t.lumora.newApp).flush()
      const kinds = lines.map((l) => JSON.parse(l) as { msg: string; kind?: string }).filter((l) => l.msg === logged)
      // The list has one element, so this also proves a single log line. A conflict's kind joins
      // message and code, as in `database conflict: 40P01`; for the unique constraint the kind is
      // the bare `23505`.
      expect(kinds.map((l) => l.kind)).toEqual([logged === 'unexpected error' ? code : `${logged}: ${code}`])
      // the next request is served as usual
      const after = await t.newApi('POST', signIn(1))
      expect(after.status).toBe(200)
    } finally {
      await t.close()
    }
  })
})

// A database address that never answers (a black hole: it takes the connection and says
// nothing) and one where nothing listens (a stopped database).
describe('a database that cannot be reached', () => {
  const held: net.Socket[] = []
  // Keeps each accepted socket and never writes to it. The sockets are held so that they can be
  // destroyed at the end.
  const hole = net.createServer((s) => void held.push(s))
  let lumoras: Lumora[] = []
  let dataDir = ''
  beforeAll(async () => {
    await new Promise<void>((r) => hole.listen(0, '127.0.0.1', r))
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-unreachable-'))
  })
  afterAll(async () => {
    // The services go first, while their peer still exists. The held sockets must be destroyed
    // before `hole.close`, whose callback waits until no connection is left.
    await Promise.all(lumoras.map((l) => l.close()))
    lumoras = []
    for (const s of held) s.destroy()
    await new Promise((r) => hole.close(r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // The ports are functions because this table is built while tests are collected, before
  // `beforeAll` has made `hole` listen and given it an address.
  it.each([
    ['never answers', () => (hole.address() as net.AddressInfo).port],
    ['refuses', () => freePort()],
  ])('one that %s: requests are answered busy, the probes say so, the process serves on', async (_name, port) => {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      DATABASE_URL: `postgres://lumora@127.0.0.1:${await port()}/lumora`,
      DATABASE_CONNECT_TIMEOUT_MS: '300',
      APP_DIR: '',
      CONSOLE_DIR: '',
      LOG_LEVEL: 'silent',
      SEED_DEMO: 'false',
    })
    // Has to resolve although no database answers. The service is then listed at once, so that
    // `afterAll` closes it even when an assertion fails.
    const lumora = await createLumora(settings, { databaseReady: true })
    lumoras.push(lumora)
    // The second request shows that one failed connection does not spoil the next attempt.
    for (const i of [1, 2]) {
      const res = await lumora.newApp.inject({ method: 'POST', url: signIn(i), payload: {} })
      expect([res.statusCode, JSON.parse(res.body)]).toEqual([503, { code: 0, msg: BUSY, data: null }])
    }
    // Readiness depends on the database and fails; liveness does not and stays 200.
    expect((await lumora.newApp.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)
    expect((await lumora.mainApp.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})

const admin = process.env.TEST_DATABASE_URL
const onPostgres = admin ? describe : describe.skip

/**
 * Opens a connection of its own for each call, apart from the service's pool, and ends it even
 * when `run` throws.
 */
async function asAdmin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  try {
    return await run(c)
  } finally {
    await c.end()
  }
}
const terminate = (database: string) =>
  asAdmin((c) => c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [database]))
/**
 * Existing connections outlive the `alter database`, so they are ended separately, and only after
 * new ones are barred; otherwise a pool could reconnect in between. The admin address must name
 * another database, or the later call that allows connections could not connect.
 */
const allowConnections = (database: string, allow: boolean) =>
  asAdmin(async (c) => {
    await c.query(`alter database ${database} allow_connections ${allow}`) // our own test database's name
    if (!allow) await c.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database])
  })

onPostgres('connections the database ends (PostgreSQL)', () => {
  let t: TestLumora
  let database = ''
  beforeAll(async () => {
    t = await startTestLumora('postgres')
    database = new URL(t.settings.databaseUrl).pathname.slice(1)
  })
  afterAll(async () => {
    await t.close()
  })

  it('fail the request that holds one, and the next gets a new connection', async () => {
    // checked out in a transaction when the database ends it
    const failed = await t.lumora.ctx.db
      .transaction()
      .execute(async (trx) => {
        await sql`select 1`.execute(trx)
        await terminate(database)
        // Gives the broken connection time to be noticed before the transaction uses it again.
        await new Promise((r) => setTimeout(r, 100))
        await sql`select 1`.execute(trx)
      })
      .then(
        () => null,
        (e: unknown) => e,
      )
    expect(databaseUnavailable(failed)).toBe(true)

    // requests in flight while every connection is ended, three times over
    const { token } = await t.member()
    for (let round = 0; round < 3; round++) {
      // Not awaited here, so the requests are under way when `terminate` runs. Which of them lose
      // their connection is a matter of timing, hence either status is accepted below.
      const burst = Promise.all(Array.from({ length: 40 }, () => t.newApi('GET', '/api/user/index', { token })))
      await terminate(database)
      for (const a of await burst) expect([200, 503]).toContain(a.status)
      // whichever were failed were answered with the envelope
      for (const a of await burst) if (a.status === 503) expect(a.body).toEqual({ code: 0, msg: BUSY, data: null })
    }
    const after = await Promise.all(Array.from({ length: 20 }, () => t.newApi('GET', '/api/user/index', { token })))
    expect(after.map((a) => a.body.code)).toEqual(after.map(() => 1))
  })
})

onPostgres('several processes while the database is away (PostgreSQL)', () => {
  let database = ''
  let drop = async () => {}
  let server: ServerProcess | undefined
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-outage-'))
  beforeAll(async () => {
    const fresh = await freshPostgres()
    drop = fresh.drop
    database = new URL(fresh.url).pathname.slice(1)
    await allowConnections(database, false)
    // starts while the database refuses it: says so, waits, and comes up once it is back
    let allowed = false
    // The callback looks at the output gathered so far, where the message stays once printed;
    // `allowed` keeps the database from being reopened on each later call.
    server = await startServer(dataDir, { WORKERS: '2', DATABASE_URL: fresh.url }, (s) => {
      if (!allowed && s.output.includes('the database does not answer')) {
        allowed = true
        void allowConnections(database, true)
      }
    })
  }, 60000)
  afterAll(async () => {
    await stop(server)
    // A test that failed halfway may have left the database closed to connections.
    await allowConnections(database, true)
    await drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const ask = async (s: ServerProcess, url: string) => {
    const res = await fetch(`http://127.0.0.1:${s.port}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    return { status: res.status, body: (await res.json()) as { code: number; msg: string } }
  }

  it('waited for the database at start, saying so', () => {
    expect(server?.output).toMatch(/the database does not answer \(.*\); trying again in \d+ s/)
    expect(server?.output).toContain('Lumora is running (2 processes).')
  })

  it('answers busy while it is away, keeps its workers through crashes, and serves once it is back', async () => {
    const s = server as ServerProcess
    const before = workerPids(s)
    expect(before).toHaveLength(2)
    await allowConnections(database, false)
    const during = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(s, signIn(i))))
    expect(new Set(during.map((a) => `${a.status} ${a.body.msg}`))).toEqual(new Set([`503 ${BUSY}`]))
    // Unchanged process ids mean that no worker died and was replaced while answering busy.
    expect(workerPids(s).sort()).toEqual([...before].sort())

    // a worker that dies during the outage is replaced, and so is its replacement dying at once
    process.kill(before[0], 'SIGKILL')
    let pids = before
    // Waits at most about ten seconds, until two workers are listed and the killed one is not
    // among them.
    for (let i = 0; i < 100 && (pids.length < 2 || pids.includes(before[0])); i++) {
      await new Promise((r) => setTimeout(r, 100))
      pids = workerPids(s)
    }
    const replacement = pids.find((p) => !before.includes(p)) as number
    // Fails here if no new worker appeared, before an undefined id reaches `process.kill`.
    expect(replacement).toBeGreaterThan(0)
    process.kill(replacement, 'SIGKILL')
    await allowConnections(database, true)
    // Status 0 is no HTTP status, so the loop cannot take the starting value for an answer. A
    // refused or broken connection keeps the previous value and tries again.
    let back = { status: 0, body: { code: -1, msg: '' } }
    for (let i = 0; i < 100 && back.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100))
      back = await ask(s, signIn(99)).catch(() => back)
    }
    // Code 0 with status 200 is an ordinary refusal of the sign-in; during the outage the same
    // code came with 503.
    expect(back).toEqual({ status: 200, body: expect.objectContaining({ code: 0 }) })
    expect(s.proc.exitCode).toBeNull()
    expect(s.output).not.toContain('stopping')
  }, 60000)
})
