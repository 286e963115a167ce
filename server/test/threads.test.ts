// SQLite off the event loop and its commits shared: reader threads see every commit made
// before them, a thread that ends is replaced without a read lost, closing ends every thread,
// the checkpointer copies the WAL while the main connection checkpoints nothing, and the
// writes of one turn share one commit, each undone alone when it fails.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { Worker } from 'node:worker_threads'
import { openDatabase, type Db } from '../src/db/index.js'
import { migrate } from '../src/db/migrate.js'
import { groupCommitCounts, groupedWrite } from '../src/db/grouped.js'
import type { Database } from '../src/db/schema.js'
import { startTestLumora } from './helpers.js'

const opened: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close()
})

async function fresh(options: Parameters<typeof openDatabase>[1]): Promise<Db & { file: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-threads-'))
  const file = path.join(dir, 'test.db')
  const handle = openDatabase('sqlite:' + file, options)
  await migrate(handle)
  opened.push(
    () => handle.close(),
    async () => fs.rmSync(dir, { recursive: true, force: true }),
  )
  return Object.assign(handle, { file })
}

const ended = (w: Worker) => new Promise<number>((resolve) => w.once('exit', resolve))

describe('SQLite reader threads', () => {
  it('read every row the main connection committed before them, on every thread', async () => {
    const h = await fresh({ readThreads: 3 })
    // none until the first read
    expect(h.readers?.workers).toHaveLength(0)
    const seen: number[] = []
    for (let i = 1; i <= 30; i++) {
      if (i === 2) expect(h.readers?.workers).toHaveLength(3)
      await h.db.insertInto('members').values({ mobile: `1300000${String(i).padStart(4, '0')}`, password_hash: '', nickname: `n${i}`, avatar: '', created_at: i, updated_at: i }).execute()
      // reads at once, several at a time, so each thread answers some
      const counts = await Promise.all([0, 1, 2].map(() => h.reads.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()))
      seen.push(...counts.map((c) => Number(c.n) - i))
    }
    expect(seen.every((d) => d === 0)).toBe(true)
    await expect(h.reads.insertInto('members').values({ mobile: '13999999999', password_hash: '', nickname: 'x', avatar: '', created_at: 1, updated_at: 1 }).execute()).rejects.toThrow()
    await expect(h.reads.transaction().execute(async () => {})).rejects.toThrow()
  })

  it('replaces a thread that ends, and answers the reads it held on the main connection', async () => {
    const errors: Error[] = []
    const h = await fresh({ readThreads: 2, onThreadError: (e) => errors.push(e) })
    const pool = h.readers!
    await h.db.insertInto('members').values({ mobile: '13100000001', password_hash: '', nickname: '留下', avatar: '', created_at: 1, updated_at: 1 }).execute()
    await h.reads.selectFrom('members').select('id').execute()
    // every read handed out, then each thread ended before it can answer one
    const reads = Array.from({ length: 6 }, () => h.reads.selectFrom('members').select('nickname').execute())
    const [first, second] = pool.workers
    await Promise.all([first.terminate(), second.terminate()])
    const answers = await Promise.all(reads)
    expect(answers).toEqual(Array.from({ length: 6 }, () => [{ nickname: '留下' }]))
    expect(pool.replaced).toBe(2)
    expect(errors).toHaveLength(2)
    expect(pool.workers).toHaveLength(2)
    expect(pool.workers).not.toContain(first)
    // the new threads answer
    const again = await Promise.all(Array.from({ length: 4 }, () => h.reads.selectFrom('members').select('nickname').execute()))
    expect(again.flat()).toEqual(Array.from({ length: 4 }, () => ({ nickname: '留下' })))
  })

  it('end with the service', async () => {
    const t = await startTestLumora('sqlite', { READ_THREADS: '2' })
    await t.lumora.handle.reads.selectFrom('members').select('id').execute()
    const workers = t.lumora.handle.readers!.workers
    expect(workers).toHaveLength(2)
    const exits = workers.map(ended)
    await t.close()
    expect(await Promise.all(exits)).toHaveLength(2)
    expect(t.lumora.handle.readers!.replaced).toBe(0)
  })

  it('answer a page read by its number with what was approved just before', async () => {
    const t = await startTestLumora('sqlite', { READ_THREADS: '2', BOARD_CACHE_SECONDS: '0' })
    opened.push(() => t.close())
    const { db } = t.lumora.ctx
    const { member } = await t.member()
    const type = await db.selectFrom('categories').select('id').where('type', '=', 'catelog').executeTakeFirstOrThrow()
    const base = Math.floor(Date.now() / 1000) + 1000
    const approve = (i: number) =>
      db
        .insertInto('posts')
        .values({ member_id: member.id, title: `刚批准的 ${i}`, contact: 'wx', forum_type: type.id, buy_type: 0, fee_type: 1, addr: '', images: '', review_state: 'approved', reviewed_at: base + i, submitted_at: base, created_at: base, updated_at: base })
        .execute()
    for (let i = 0; i < 10; i++) await approve(i)
    const secondPage = async () => ((await t.newApi('POST', '/api/forum/search?page=2')).body.data as { data: { title: string }[] }).data
    for (let i = 10; i < 16; i++) {
      await approve(i)
      // the newest ten are page 1: page 2 starts with the one approved ten before
      expect((await secondPage())[0].title).toBe(`刚批准的 ${i - 10}`)
    }
    expect(t.lumora.handle.readers!.workers).toHaveLength(2)
  })
})

describe('the SQLite checkpointer', () => {
  it('copies the WAL into the database file, which the main connection no longer does itself', async () => {
    const h = await fresh({ checkpointThread: true })
    const automatic = (await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(h.db)).rows[0].wal_autocheckpoint
    expect(automatic).toBe(0)
    const before = fs.statSync(h.file).size
    const html = 'x'.repeat(4000)
    // about 8 MB, each row its own commit: all of it in the WAL until a checkpoint copies it
    for (let i = 0; i < 2000; i++) await h.db.insertInto('site_texts').values({ key: `threads-${i}`, html, updated_at: 0 }).execute()
    let grown = 0
    for (let tries = 0; tries < 400 && grown < 8_000_000; tries++) {
      await new Promise((r) => setTimeout(r, 25))
      grown = fs.statSync(h.file).size - before
    }
    expect(grown).toBeGreaterThanOrEqual(8_000_000)
  })
})

describe('SQLite group commit', () => {
  it('runs the writes of one turn in one transaction, each undone alone when it fails, each answered once stored', async () => {
    const h = await fresh({})
    const before = { ...groupCommitCounts(h.db)! }
    const other = new SQLite(h.file, { readonly: true })
    opened.push(async () => {
      other.close()
    })
    const stored = (key: string) => other.prepare('SELECT count(*) AS n FROM site_texts WHERE key = ?').get(key) as { n: number }
    const put = (trx: Kysely<Database>, key: string) => trx.insertInto('site_texts').values({ key, html: '', updated_at: 0 }).execute()
    const count = async (trx: Kysely<Database>) => Number((await trx.selectFrom('site_texts').select((eb) => eb.fn.countAll<number>().as('n')).where('key', 'like', 'grouped-%').executeTakeFirstOrThrow()).n)
    const first = groupedWrite(h.db, async (trx) => {
      await put(trx, 'grouped-a')
      return 'a'
    }).then((v) => ({ v, seenElsewhere: stored('grouped-a').n }))
    const second = groupedWrite(h.db, async (trx) => {
      await put(trx, 'grouped-b')
      throw new Error('refused')
    })
    const third = groupedWrite(h.db, async (trx) => {
      const seen = await count(trx)
      await put(trx, 'grouped-c')
      return seen
    })
    expect(await first).toEqual({ v: 'a', seenElsewhere: 1 })
    await expect(second).rejects.toThrow('refused')
    // the third saw the first's write and not the undone second's
    expect(await third).toBe(1)
    expect(['grouped-a', 'grouped-b', 'grouped-c'].map((k) => stored(k).n)).toEqual([1, 0, 1])
    expect(groupCommitCounts(h.db)).toEqual({ groups: before.groups + 1, writes: before.writes + 3 })
  })
})
