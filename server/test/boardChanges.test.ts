// Kept board pages after writes: each write empties only the kept pages it can alter, in
// this process and in another one on the same database, and every page answered is what an
// uncached read gives, but for a deep page an item coming above it only moved by one place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { openDatabase, type Db } from '../src/db/index.js'
import type { Kysely } from 'kysely'
import type { Database } from '../src/db/schema.js'
import { listCategories } from '../src/domain/site/categories.js'
import { deletePost, NO_FILTER, postReviewQueue, publishPost, POSTS, type BoardFilter, type SearchRecord } from '../src/domain/board/posts.js'
import { toggleLikeOf } from '../src/domain/board/published.js'
import { boardPage, openBoard, POST_BOARD, type Board, type BoardKind, type BoardRules } from '../src/domain/board/boards.js'
import { dayAfter, dayOf, nowSeconds } from '../src/domain/shared/time.js'
import { groupReviewQueue, publishGroup } from '../src/domain/board/groups.js'

const P1 = '61'
const P2 = '62'

describe.each(engines)('kept board pages after writes on %s', (engine) => {
  let t: TestLumora
  let other: Db
  let types: number[]
  const member: Record<'a' | 'b' | 'c', number> = { a: 0, b: 0, c: 0 }
  /** A's posts in P1, oldest first */
  const aPosts: number[] = []
  let clock = nowSeconds() - 3600
  const db = () => t.lumora.ctx.db

  async function approved(memberId: number, forumType = types[0]): Promise<number> {
    const at = ++clock
    const id = await publishPost(db(), memberId, { title: `帖子${at}`, contact: 'wx', forum_type: forumType, buy_type: 2, fee_type: 0, addr: '', images: '' }, { publicUrl: t.settings.publicUrl, now: at - 1 })
    await db().transaction().execute((trx) => postReviewQueue.decide(trx, id, 'approved', '', at))
    return id
  }

  /** A group of B's on the group board, in P2: the posts' pages do not show it. */
  async function approvedGroup(): Promise<void> {
    await db().updateTable('members').set({ score: 10 }).where('id', '=', member.b).execute()
    const today = dayOf(nowSeconds(), t.settings.timeZone)
    const groupNo = await publishGroup(
      db(),
      member.b,
      { title: '周六城郊徒步', contact: 'wx', forum_type: types[0], addr: '', images: '', start_time: today, expire_time: dayAfter(today, 3) },
      { publicUrl: t.settings.publicUrl, timeZone: t.settings.timeZone, publishPoints: 2 },
    )
    const { id } = await db().selectFrom('groups').select('id').where('group_no', '=', groupNo).executeTakeFirstOrThrow()
    await db().transaction().execute((trx) => groupReviewQueue.decide(trx, id, 'approved', '', nowSeconds()))
  }

  beforeAll(async () => {
    t = await startTestLumora(engine)
    // another process on the same database: on PostgreSQL it looks at others' writes on every read
    other = openDatabase(t.settings.databaseUrl, { readCacheMs: 0 })
    types = (await listCategories(db(), 'catelog')).map((c) => c.id)
    for (const [who, province] of [['a', P1], ['b', P2], ['c', P1]] as const) {
      const m = await t.member()
      member[who] = m.member.id
      await db().updateTable('members').set({ province, nickname: who }).where('id', '=', m.member.id).execute()
    }
    for (let i = 0; i < 45; i++) aPosts.push(await approved(member.a))
    for (let i = 0; i < 5; i++) await approved(member.b)
  })
  afterAll(async () => {
    await other.close()
    await t.close()
  })

  const rules = (): BoardRules => ({ cacheSeconds: 10, shortTermDays: t.settings.shortTermDays, timeZone: t.settings.timeZone, contactDailyLimit: 5 })

  /** The pages watched: P1 has 45 posts (page 5 holds 5), P2 5, type 1 none, the whole board 50. */
  const p1 = { province: P1 }
  const WATCHED: Record<string, [Partial<BoardFilter>, number]> = {
    'P1 1': [p1, 1],
    'P1 2': [p1, 2],
    'P1 4': [p1, 4],
    'P1 5': [p1, 5],
    'P2 1': [{ province: P2 }, 1],
    'type 1': [{ forumType: -1 }, 1],
    'all 1': [{}, 1],
    'all 5': [{}, 5],
  }
  const filterOf = (name: string): BoardFilter => {
    const f = WATCHED[name][0]
    return { ...NO_FILTER, ...f, forumType: f.forumType === -1 ? types[1] : (f.forumType ?? 0) }
  }

  /** A board of one process that counts its database reads. */
  function countingBoard(on: Kysely<Database>) {
    const counted = { reads: 0 }
    const kind: BoardKind<BoardFilter, SearchRecord> = { ...POST_BOARD, search: (d, f, seek, r) => (counted.reads++, POST_BOARD.search(d, f, seek, r)) }
    return { board: openBoard(on, kind, rules()), counted }
  }

  /** Every watched page through `b`: which were read from the database, and the answers. */
  async function askAll(b: { board: Board<BoardFilter, SearchRecord>; counted: { reads: number } }) {
    // a commit of another connection shows on SQLite from the next turn on
    await new Promise((resolve) => setImmediate(resolve))
    const read: string[] = []
    const answers: Record<string, readonly SearchRecord[]> = {}
    for (const name of Object.keys(WATCHED)) {
      const before = b.counted.reads
      answers[name] = (await boardPage(b.board, filterOf(name), WATCHED[name][1], null)).records
      if (b.counted.reads > before) read.push(name)
    }
    return { read, answers }
  }

  const uncached = (name: string) => POST_BOARD.search(db(), filterOf(name), { page: WATCHED[name][1] }, rules())

  // each write with the pages it empties (read again) and the deep pages it only moved by one place
  const WRITES: Array<[string, () => Promise<unknown>, string[], string[]]> = [
    ['a new post in P2', () => approved(member.b), ['P2 1', 'all 1'], ['all 5']],
    ['a new group in P2', approvedGroup, [], []],
    ['a like of the newest P1 post', () => toggleLikeOf(db(), POSTS, member.c, aPosts[44]), ['P1 1', 'all 1'], []],
    // A's 11th post is the 35th of P1 (page 4); on the whole board it came to page 5 with the
    // new post above, after the kept page 5 was read: there it stands above that page
    ['a deletion on P1 page 4', () => deletePost(db(), member.a, aPosts[10]), ['P1 4', 'P1 5'], ['all 5']],
    // P1 page 5 (the end) is read again, after where the kept page 4 ends
    ['a new post in P1', () => approved(member.c), ['P1 1', 'P1 2', 'P1 5', 'all 1'], ['P1 4', 'P1 5', 'all 5']],
    ['B\'s new nickname', () => db().updateTable('members').set({ nickname: 'b2' }).where('id', '=', member.b).execute(), ['P2 1', 'all 1'], []],
    ['a post of type 1 in P2', () => approved(member.b, types[1]), ['type 1', 'P2 1', 'all 1'], ['all 5']],
    ['a post edited back to review on P1 page 1', () => db().updateTable('posts').set({ review_state: 'pending' }).where('id', '=', aPosts[43]).execute(), ['P1 1', 'P1 2', 'P1 5', 'all 1'], ['P1 4', 'P1 5', 'all 5']],
    ['the version moved without a change', () => db().updateTable('board_version').set((eb) => ({ version: eb('version', '+', 1) })).execute(), Object.keys(WATCHED), []],
  ]

  it('empties only the pages a write can alter, here and in another process, and answers what the database holds', async () => {
    const here = countingBoard(db())
    const there = countingBoard(other.db)
    const kept = [await askAll(here), await askAll(there)]
    for (const k of kept) expect(k.read).toEqual(Object.keys(WATCHED))
    // the pages answered as they were though items came or went above them, until read again
    const moved = new Set<string>()
    for (const [label, write, emptied, shifted] of WRITES) {
      await write()
      for (const name of emptied) moved.delete(name)
      for (const name of shifted) moved.add(name)
      for (const [i, b] of [here, there].entries()) {
        const { read, answers } = await askAll(b)
        expect(read, `${label}: read again ${i === 0 ? 'here' : 'in another process'}`).toEqual(Object.keys(WATCHED).filter((n) => emptied.includes(n)))
        for (const name of Object.keys(WATCHED)) {
          if (!moved.has(name)) {
            expect(answers[name], `${label}: ${name}`).toEqual(await uncached(name))
            continue
          }
          // the database's pages moved: each record as the board shows it now, on a page kept
          // as it was or read after where the (kept) page before it ends
          const board = (await Promise.all([1, 2, 3, 4, 5, 6].map((page) => POST_BOARD.search(db(), filterOf(name), { page }, rules())))).flat()
          for (const r of answers[name]) expect(r, `${label}: ${name}`).toEqual(board.find((x) => x.id === r.id))
          if (!read.includes(name)) {
            expect(answers[name], `${label}: ${name}`).toBe(kept[i].answers[name])
          } else {
            const [f, page] = WATCHED[name]
            const before = Object.keys(WATCHED).find((n) => WATCHED[n][0] === f && WATCHED[n][1] === page - 1)!
            const end = board.findIndex((x) => x.id === answers[before].at(-1)!.id)
            expect(end, `${label}: ${before} still ends on the board`).toBeGreaterThanOrEqual(0)
            expect(answers[name].map((r) => r.id)).toEqual(board.slice(end + 1, end + 11).map((r) => r.id))
          }
        }
        kept[i] = { read, answers }
      }
    }
  })
})
