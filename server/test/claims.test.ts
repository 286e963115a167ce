// Claims on review items: the operator who opens an item holds it, others see who and pass it
// by, and a claim ends on the decision, on leaving the item or when its time runs out. Two
// operators racing for one item never both hold it: on PostgreSQL from two connection pools
// (as two processes would), on SQLite through the one connection the process has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index.js'
import { claimItem } from '../src/domain/review/claims.js'
import { nowSeconds } from '../src/domain/shared/time.js'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { operator } from './operators.js'

const ROUNDS = 20

describe.each(engines)('review claims on %s', (engine) => {
  let t: TestLumora
  let other: Db
  let a: Awaited<ReturnType<typeof operator>>
  let b: Awaited<ReturnType<typeof operator>>
  beforeAll(async () => {
    t = await startTestLumora(engine)
    other = engine === 'postgres' ? openDatabase(t.settings.databaseUrl) : t.lumora.handle
    a = await operator(t, 'reviewer')
    b = await operator(t, 'reviewer')
  })
  afterAll(async () => {
    if (other !== t.lumora.handle) await other.close()
    await t.close()
  })

  const complaint = async (content = 'claimed ' + Math.random()) => {
    const { member } = await t.member()
    const row = await t.lumora.ctx.db.insertInto('complaints').values({ member_id: member.id, content, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }
  const claim = (who: typeof a, id: number) => who.call('POST', `/api/console/queues/complaints/items/${id}/claim`)
  const decide = (who: typeof a, ids: number[]) => who.call('POST', '/api/console/queues/complaints/decide', { body: { ids, decision: 'approved' } })
  const listed = async (who: typeof a, id: number) => {
    const page = (await who.call('GET', '/api/console/queues/complaints/items?limit=50&order=newest')).body.data as { list: { id: number; claimed_by: string }[] }
    return page.list.find((i) => i.id === id)
  }
  const holders = (id: number) => t.lumora.ctx.db.selectFrom('review_claims').select('operator_id').where('queue', '=', 'complaints').where('item_id', '=', id).execute()

  it('gives one item to one of two operators claiming it at once, every round', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const id = await complaint()
      const first = claimItem(t.lumora.ctx.db, 'complaints', id, a, 300)
      const second = claimItem(other.db, 'complaints', id, b, 300)
      const [x, y] = round % 2 === 0 ? await Promise.all([first, second]) : (await Promise.all([second, first])).reverse()
      expect([x.mine, y.mine].filter(Boolean), `round ${round}`).toHaveLength(1)
      const winner = x.mine ? a : b
      // the loser is told the winner's name
      expect((x.mine ? y : x).by).toBe(winner.name)
      expect(await holders(id)).toEqual([{ operator_id: winner.id }])
    }
  })

  it('shows the holder to others, who pass it by and cannot decide it until it is released', async () => {
    const id = await complaint()
    expect((await claim(a, id)).body).toMatchObject({ code: 1, data: { mine: true, by: a.name } })
    const taken = await claim(b, id)
    expect(taken.body).toMatchObject({ code: 1, msg: `${a.name} 正在审核`, data: { mine: false, by: a.name } })
    expect((await listed(b, id))?.claimed_by).toBe(a.name)
    expect((await listed(a, id))?.claimed_by).toBe('')

    const refused = await decide(b, [id])
    expect(refused.body.msg).toBe(`${a.name} 正在审核，请处理其他内容`)
    expect(refused.body.data).toMatchObject({ decided: [], skipped: [], held: [{ id, by: a.name }] })
    expect((await t.lumora.ctx.db.selectFrom('complaints').select('review_state').where('id', '=', id).executeTakeFirstOrThrow()).review_state).toBe('pending')

    // a's leaving the item lets b have it; a's own claim again is renewed, never a second row
    expect((await claim(a, id)).body.data).toMatchObject({ mine: true })
    expect(await holders(id)).toHaveLength(1)
    expect((await a.call('POST', `/api/console/queues/complaints/items/${id}/release`)).body.code).toBe(1)
    expect((await listed(b, id))?.claimed_by).toBe('')
    expect((await claim(b, id)).body.data).toMatchObject({ mine: true, by: b.name })
    // b's release does not end a's claim elsewhere, nor a's release b's
    await a.call('POST', `/api/console/queues/complaints/items/${id}/release`)
    expect(await holders(id)).toEqual([{ operator_id: b.id }])

    // the decision ends the claim; a decision after it is refused as before, the claim on it too
    expect((await decide(b, [id])).body.data).toMatchObject({ decided: [id], held: [] })
    expect(await holders(id)).toEqual([])
    expect((await decide(a, [id])).body.msg).toBe('已处理0条，1条已被他人处理或不存在')
    expect((await claim(a, id)).body.msg).toBe('该内容已被他人处理或不存在')
  })

  it('lets a claim run out, and names what a decision on a selection left to others', async () => {
    const [stale, held, free] = [await complaint(), await complaint(), await complaint()]
    const long = t.settings.reviewClaimSeconds
    // a claim taken longer ago than it lasts
    await claimItem(t.lumora.ctx.db, 'complaints', stale, a, long, nowSeconds() - long - 1)
    await claim(a, held)
    expect((await listed(b, stale))?.claimed_by).toBe('')
    expect((await claim(b, stale)).body.data).toMatchObject({ mine: true, by: b.name })
    const res = await decide(b, [stale, held, free])
    expect(res.body.data).toMatchObject({ decided: [stale, free], skipped: [], held: [{ id: held, by: a.name }] })
    expect(res.body.msg).toBe('已处理2条，1条他人正在审核')
  })
})
