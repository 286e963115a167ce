// The database layer under every query: the SQLite statement cache, queries compiled once,
// transactions that take the write lock at their start, the leases that keep a job to one
// process, and reads kept until what they read is written.
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { cachingDatabase } from '../src/db/sqlite.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { keptReads } from '../src/db/kept.js'
import { writtenBy } from '../src/db/writes.js'
import type { Database } from '../src/db/schema.js'
import { endSession, memberForToken } from '../src/domain/accounts/sessions.js'
import { nowSeconds } from '../src/domain/shared/time.js'
import { hotQuery } from '../src/db/hot.js'
import { takeLease } from '../src/domain/shared/leases.js'
import { engines, startTestLumora, type TestLumora } from './helpers.js'

describe('the SQLite statement cache', () => {
  // Traced with room for two statements: a and b fill the cache, using a again leaves b the
  // oldest, and c pushes b out. Three texts have then been prepared.
  it('prepares each SQL text once and keeps the most recently used ones', () => {
    const raw = new SQLite(':memory:')
    let prepared = 0
    // Counts the prepare calls that reach the real database. Other methods are bound to the real
    // object, because the native ones do not work with the proxy as `this`.
    const counting = new Proxy(raw, {
      get(target, key) {
        if (key === 'prepare') return (text: string) => (prepared++, target.prepare(text))
        const v = Reflect.get(target, key) as unknown
        return typeof v === 'function' ? v.bind(target) : v
      },
    })
    const db = cachingDatabase(counting, 2)
    const a = 'select 1 as n'
    const b = 'select 2 as n'
    const c = 'select 3 as n'
    // toBe compares identity: the second call must hand back the very same statement object.
    expect(db.prepare(a)).toBe(db.prepare(a))
    expect(prepared).toBe(1)
    db.prepare(b)
    db.prepare(a) // a is now the most recently used: c evicts b
    db.prepare(c)
    expect(db.cached()).toBe(2)
    expect(prepared).toBe(3)
    // a survived, so the count stays at 3. This use also makes c the oldest, and preparing b again
    // (the fourth) evicts it.
    db.prepare(a)
    expect(prepared).toBe(3)
    db.prepare(b)
    expect(prepared).toBe(4)
    // c has to be prepared anew after its eviction, and must still run and give its own row.
    expect((db.prepare(c) as unknown as SQLite.Statement).all()).toEqual([{ n: 3 }])
    db.close()
  })
})

describe.each(engines)('the database layer on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine)
  })
  afterAll(() => t.close())

  it('answers the same statement with new parameters from the cache, and rolls a failed transaction back', async () => {
    const { db } = t.lumora.ctx
    for (const mobile of ['13000000001', '13000000002']) {
      await db.insertInto('members').values({ mobile, password_hash: '', nickname: mobile, avatar: '', created_at: 1, updated_at: 1 }).execute()
    }
    // Both calls produce the same SQL text and differ only in the bound mobile, so a cached
    // statement that held on to its first parameter or row would answer the second call wrongly.
    const nicknameOf = (mobile: string) => db.selectFrom('members').select('nickname').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(await nicknameOf('13000000001')).toEqual({ nickname: '13000000001' })
    expect(await nicknameOf('13000000002')).toEqual({ nickname: '13000000002' })
    await expect(
      db.transaction().execute(async (trx) => {
        // The update succeeds inside the transaction before the throw, so the old nickname read
        // afterwards shows that it was undone.
        await trx.updateTable('members').set({ nickname: 'changed' }).where('mobile', '=', '13000000001').execute()
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    expect(await nicknameOf('13000000001')).toEqual({ nickname: '13000000001' })
  })

  it('runs a query compiled once with each call\'s values, keeping the constants it was built with', async () => {
    const { db } = t.lumora.ctx
    for (const [mobile, nickname] of [['13100000001', 'hot-a'], ['13100000002', 'hot-b'], ['13100000003', 'hot-c']]) {
      await db.insertInto('members').values({ mobile, password_hash: '', nickname, avatar: '', created_at: 1, updated_at: 1, status: mobile.endsWith('3') ? 'closing' : 'active' }).execute()
    }
    // Counts runs of the builder, not of the query: it must still be 1 after the three calls
    // below.
    let built = 0
    const activeByMobile = hotQuery((d, first: string, second: string) => {
      built++
      return d.selectFrom('members').select('nickname').where('mobile', 'in', [first, second]).where('status', '=', 'active').orderBy('nickname')
    })
    // Each case changes the values, so an answer left from the call before would show. The second
    // asks for a number nobody has and gets just the one match.
    const cases: [string, string, string[]][] = [
      ['13100000001', '13100000002', ['hot-a', 'hot-b']],
      ['13100000002', '13100000099', ['hot-b']],
      // the closing member stays out: 'active' is part of the compiled query
      ['13100000003', '13100000001', ['hot-a']],
    ]
    for (const [first, second, nicknames] of cases) {
      expect((await activeByMobile(db, first, second)).map((r) => r.nickname)).toEqual(nicknames)
    }
    expect(built).toBe(1)
    // an argument the builder does not hand to Kysely as a value would be lost: refused
    const lost = hotQuery((d, mobile: string) => d.selectFrom('members').select('nickname').where('mobile', '=', String(mobile).slice(0, 3)))
    await expect(lost(db, '13100000001')).rejects.toThrow('did not become parameters')
  })

  if (engine === 'sqlite') {
    it('starts every transaction holding the write lock', async () => {
      // The callback's value becomes the result of the transaction: 'free' if another connection
      // could take the write lock, otherwise the error code it met.
      const inside = await t.lumora.ctx.db.transaction().execute(async (trx) => {
        // a second connection cannot start writing while the transaction has read nothing yet
        const other = new SQLite(t.settings.databaseUrl.slice('sqlite:'.length), { timeout: 0 })
        try {
          // BEGIN IMMEDIATE asks for the write lock straight away. Should it succeed, the rollback
          // gives the lock back before 'free' is returned.
          other.prepare('begin immediate').run()
          other.prepare('rollback').run()
          return 'free'
        } catch (e) {
          return (e as { code?: string }).code
        } finally {
          other.close()
          // The transaction's first statement of its own runs only after the check, so the lock
          // seen above was taken by its start and not by a query.
          await sql`select 1`.execute(trx)
        }
      })
      expect(inside).toBe('SQLITE_BUSY')
    })
  }

  it('gives a lease to one holder until it expires, then to the next who asks', async () => {
    const { db } = t.lumora.ctx
    // The clock is passed in, so nothing has to wait. Taken at 0 for 600 seconds, the lease would
    // end at +600; the renewal at +500 moves that to +1100. So 'second' is still refused at +700,
    // gets it exactly at +1100, and holds it until +1700, which refuses 'first' at +1101.
    const now = 1_000_000
    expect(await takeLease(db, 'job', 600, 'first', now)).toBe(true)
    expect(await takeLease(db, 'job', 600, 'second', now + 1)).toBe(false)
    // the holder renews its own lease
    expect(await takeLease(db, 'job', 600, 'first', now + 500)).toBe(true)
    expect(await takeLease(db, 'job', 600, 'second', now + 700)).toBe(false)
    expect(await takeLease(db, 'job', 600, 'second', now + 1100)).toBe(true)
    expect(await takeLease(db, 'job', 600, 'first', now + 1101)).toBe(false)
    // leases of other jobs are their own
    expect(await takeLease(db, 'other job', 600, 'first', now + 1101)).toBe(true)
  })
})

describe('what a statement writes', () => {
  it.each([
    ['select "nickname" from "members" where "id" = ?', []],
    ['insert into "posts" ("title") values (?) returning "id"', ['posts']],
    ['insert or ignore into "post_likes" ("post_id") values (?)', ['post_likes']],
    ['update "members" set "nickname" = ? where "id" = ?', ['members']],
    ['delete from "sessions" where "token_hash" = ?', ['sessions']],
    ['begin immediate', []],
    ['rollback to savepoint "a"', []],
    ['with recent as (select "id" from "posts") select * from recent', []],
    ['with gone as (select "id" from "posts") delete from "post_likes" where "post_id" in (select "id" from gone)', ['post_likes']],
    [
      'with "counted" as (insert into "flood_counters" ("hits") values (?) on conflict ("action") do update set "hits" = "flood_counters"."hits" + 1 returning "hits"), "inserted" as (insert into "posts" ("title") select ? from "members" returning "id"), "marked" as (update "uploads" set "kept" = 1 where "kept" = 0) select "id" from "inserted"',
      ['flood_counters', 'posts', 'uploads'],
    ],
    ['with "locked" as (select "id" from "posts" for update) select "id" from "locked"', []],
    ['create table "x" ("id" integer)', 'all'],
    ['PRAGMA user_version = 3', 'all'],
  ] as const)('%s', (text, written) => {
    expect(writtenBy(text)).toEqual(written)
  })
})

describe.each(engines)('kept reads on %s', (engine) => {
  /** READ_CACHE_MS here: long enough for the steps below to stand in one window on a busy machine */
  const WINDOW_MS = 1000
  let t: TestLumora
  let other: Db
  beforeAll(async () => {
    // Both connections get the same window, and `other` opens the database directly, so its writes
    // do not pass through the server's own connection.
    t = await startTestLumora(engine, { READ_CACHE_MS: String(WINDOW_MS) })
    // another process on the same database
    other = openDatabase(t.settings.databaseUrl, { readCacheMs: WINDOW_MS })
  })
  afterAll(async () => {
    await other.close()
    await t.close()
  })
  /** until another process's commit shows: the next turn of the event loop on SQLite, READ_CACHE_MS on PostgreSQL */
  const othersShow = () => new Promise((resolve) => (engine === 'sqlite' ? setImmediate(resolve) : setTimeout(resolve, WINDOW_MS + 50)))
  /**
   * On PostgreSQL other processes' writes are assumed at every READ_CACHE_MS boundary of this
   * process's clock: steps that must stand in one window start right after a boundary, so a
   * busy machine's slower steps do not cross one.
   */
  const freshWindow = () =>
    engine === 'sqlite' ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, WINDOW_MS - (performance.now() % WINDOW_MS) + 5))

  const addMember = (db: Kysely<Database>, mobile: string, nickname: string) =>
    db.insertInto('members').values({ mobile, password_hash: '', nickname, avatar: '', created_at: 1, updated_at: 1 }).execute()

  // Sets up a kept read whose loader counts its runs: counted.reads rises only when the database
  // is really asked, which is how the tests tell memory from a query. `peek` looks without loading
  // and gives undefined when nothing usable is kept.
  function keptNicknames(db: Kysely<Database>) {
    // The tables named here are the ones whose writes drop the value. A table the loader read but
    // did not name would leave stale answers behind.
    const kept = keptReads<string[]>(['members'])
    const counted = { reads: 0 }
    const read = (on: Kysely<Database> = db) =>
      kept.get(on, 'kept', async () => {
        counted.reads++
        // The prefix keeps the list to the numbers this test adds, whatever other members the
        // database holds.
        return (await on.selectFrom('members').select('nickname').where('mobile', 'like', '1320000%').orderBy('mobile').execute()).map((r) => r.nickname)
      })
    return { read, counted, peek: (on: Kysely<Database> = db) => kept.peek(on, 'kept') }
  }

  it('answers from memory until a table the value came from is written, here or by another process', async () => {
    const { db } = t.lumora.ctx
    await addMember(db, '13200000001', 'kept-a')
    const { read, counted, peek } = keptNicknames(db)
    // Comes after the insert and right before the counted reads, so they start in a new window. On
    // PostgreSQL, at clock 2300 ms with a window of 1000, it waits 1000 - 300 + 5 = 705 ms and
    // resumes just past the boundary at 3000.
    await freshWindow()
    expect(peek()).toBeUndefined()
    expect(await read()).toEqual(['kept-a'])
    expect(await read()).toEqual(['kept-a'])
    expect(counted.reads).toBe(1)
    expect(peek()).toEqual(['kept-a'])
    // a write to another table leaves it kept
    expect(await takeLease(db, 'kept job', 60, 'me')).toBe(true)
    expect(await read()).toEqual(['kept-a'])
    expect(counted.reads).toBe(1)
    await db.updateTable('members').set({ nickname: 'kept-b' }).where('mobile', '=', '13200000001').execute()
    // A write through this process's own connection drops the value at once, with no waiting.
    expect(peek()).toBeUndefined()
    expect(await read()).toEqual(['kept-b'])
    expect(counted.reads).toBe(2)
    await addMember(other.db, '13200000002', 'kept-c')
    // Another process's commit may stay unseen until this wait is over; without it the peek could
    // still find the old list.
    await othersShow()
    expect(peek()).toBeUndefined()
    expect(await read()).toEqual(['kept-b', 'kept-c'])
    expect(counted.reads).toBe(3)
    // inside a transaction every read asks the database
    await db.transaction().execute(async (trx) => {
      expect(peek(trx)).toBeUndefined()
      expect(await read(trx)).toEqual(['kept-b', 'kept-c'])
      expect(await read(trx)).toEqual(['kept-b', 'kept-c'])
    })
    // Three reads before the transaction and two inside it. The value kept outside was not used in
    // there, although nothing had been written since.
    expect(counted.reads).toBe(5)
  })

  it('refuses a kept session once it has ended, here or elsewhere, its member is suspended, or its time is up', async () => {
    const { db } = t.lumora.ctx
    const { member, token } = await t.member()
    // Reduces the answer to the member's id, or null when the token is refused. `now` can be set
    // to try a later moment without waiting.
    const signedIn = async (now?: number) => (await memberForToken(db, token, now))?.id ?? null
    expect(await signedIn()).toBe(member.id)
    // The session was kept by the call before, so its expiry has to be compared with the clock on
    // every use: one second past the token's lifetime it is refused, though no table was written.
    expect(await signedIn(nowSeconds() + t.settings.tokenTtlSeconds + 1)).toBeNull()
    await db.updateTable('members').set({ suspended: 1 }).where('id', '=', member.id).execute()
    expect(await signedIn()).toBeNull()
    await db.updateTable('members').set({ suspended: 0 }).where('id', '=', member.id).execute()
    // Lifting the suspension brings the same token back, so the session itself was still there,
    // and the refusal at the end comes from signing out alone.
    expect(await signedIn()).toBe(member.id)
    // signed out through another process
    await endSession(other.db, token)
    await othersShow()
    expect(await signedIn()).toBeNull()
  })
})
