// A payment's grant and an operator's extension of the same membership at once: both count,
// whichever statement runs first. On PostgreSQL from two connections (two processes), whose
// statements interleave; on SQLite one process's connection takes the transactions one
// after the other, as BEGIN IMMEDIATE makes other processes' do (a second connection in this
// process would wait for the first one's lock without letting it go on).
import { describe, expect, it } from 'vitest'
import { createOrder, grantOrder } from '../src/domain/money/payments.js'
import { extendMembership } from '../src/domain/accounts/memberAdmin.js'
import { DAY_SECONDS } from '../src/domain/shared/time.js'
import { engines, lumoraWithSecondHandle } from './helpers.js'

const ROUNDS = 20

describe.each(engines)('a membership paid and extended at once (%s)', (engine) => {
  const suite = lumoraWithSecondHandle(engine)

  it('keeps the paid days and the extension in every round', async () => {
    const t = suite.lumora()
    const other = suite.other()
    const now = Math.floor(Date.now() / 1000)
    const actor = { id: 1, name: 'admin' }
    const ends: number[] = []
    let paidDays = 0
    for (let round = 0; round < ROUNDS; round++) {
      const { member } = await t.member()
      const order = await createOrder(t.lumora.ctx.db, member.id, 1, 'sandbox', t.settings.timeZone, now)
      paidDays = order.days
      const pay = other.db.transaction().execute((trx) => grantOrder(trx, order, `T${round}`, now, 'Asia/Shanghai'))
      const extend = extendMembership(t.lumora.ctx.db, actor, member.id, 1, '补偿', now)
      // the two in either order
      await (round % 2 === 0 ? Promise.all([pay, extend]) : Promise.all([extend, pay]))
      const row = await t.lumora.ctx.db.selectFrom('members').select(['expire_time', 'group_id']).where('id', '=', member.id).executeTakeFirstOrThrow()
      ends.push(row.expire_time - now)
    }
    expect(paidDays).toBeGreaterThan(0)
    expect(ends).toEqual(ends.map(() => (paidDays + 1) * DAY_SECONDS))
  })
})
