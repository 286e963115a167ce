/*
 * Checks that a member's points balance and its ledger stay in step, on each engine listed in the
 * helpers. One server is started per engine and shared by the cases, which take their own members
 * from it so that their balances do not mix. Credits, debits and charges run through inTrx, each
 * call in a transaction of its own, and the results are then read back outside it. Two cases start
 * many such transactions at once to show that neither an overdraft nor a double charge slips
 * through.
 */
import type { Transaction } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import type { Database } from '../src/db/schema.js'
import { balance, chargedBefore, chargeOnce, credit, debit, ledger } from '../src/domain/money/points.js'

describe.each(engines)('points on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine)
  })
  afterAll(() => t.close())

  // Commits when fn resolves and rolls back when it rejects. Calls started together are separate
  // transactions and compete for the same balance as separate requests would.
  const inTrx = <T>(fn: (trx: Transaction<Database>) => Promise<T>) => t.lumora.ctx.db.transaction().execute(fn)

  it('credits and debits with a ledger row each, and refuses a debit the balance does not hold', async () => {
    const { member } = await t.member()
    await inTrx((trx) => credit(trx, member.id, 5, 'test_credit', 'ref-1'))
    expect(await inTrx((trx) => debit(trx, member.id, 3, 'test_debit', 'ref-2'))).toBe(true)
    // 5 - 3 leaves 2, so a second debit of 3 is answered with false, not an exception, and ref-3
    // must not turn up in the ledger below.
    expect(await inTrx((trx) => debit(trx, member.id, 3, 'test_debit', 'ref-3'))).toBe(false)
    expect(await balance(t.lumora.ctx.db, member.id)).toBe(2)
    const rows = await ledger(t.lumora.ctx.db, member.id)
    // The ledger answers the newest row first.
    expect(rows.map((r) => [r.delta, r.reason, r.reference])).toEqual([
      [-3, 'test_debit', 'ref-2'],
      [5, 'test_credit', 'ref-1'],
    ])
    // the ledger sums to the balance
    expect(rows.reduce((n, r) => n + r.delta, 0)).toBe(2)
  })

  it('never goes below zero under concurrent debits', async () => {
    const { member } = await t.member()
    await inTrx((trx) => credit(trx, member.id, 5, 'test_credit'))
    // Twelve debits of 1 meet a balance of 5: five may succeed and seven must answer false. If the
    // balance were read first and written later without a guard, two debits could spend the same
    // point.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => inTrx((trx) => debit(trx, member.id, 1, 'test_debit', String(i)))))
    expect(outcomes.filter(Boolean)).toHaveLength(5)
    expect(await balance(t.lumora.ctx.db, member.id)).toBe(0)
    const rows = await ledger(t.lumora.ctx.db, member.id)
    // The credit has a row too, so only negative rows are counted; a refused debit must leave
    // none.
    expect(rows.filter((r) => r.delta < 0)).toHaveLength(5)
  })

  it('charges a paid reveal once per member and reference, even when asked for at the same time', async () => {
    const { member } = await t.member()
    const other = await t.member()
    await inTrx((trx) => credit(trx, member.id, 10, 'test_credit'))
    await inTrx((trx) => credit(trx, other.member.id, 10, 'test_credit'))
    // Six identical charges at once: one takes the 2 points, 10 - 2 = 8, and the other five learn
    // that it is already paid, at no cost and without an error.
    const first = await Promise.all(Array.from({ length: 6 }, () => inTrx((trx) => chargeOnce(trx, member.id, 2, 'reveal', 'post-9'))))
    expect(first.filter((r) => r === 'charged')).toHaveLength(1)
    expect(first.filter((r) => r === 'already')).toHaveLength(5)
    expect(await balance(t.lumora.ctx.db, member.id)).toBe(8)
    expect(await chargedBefore(t.lumora.ctx.db, member.id, 'reveal', 'post-9')).toBe(true)
    // another reference, another member: charged on their own
    expect(await inTrx((trx) => chargeOnce(trx, member.id, 2, 'reveal', 'post-10'))).toBe('charged')
    expect(await inTrx((trx) => chargeOnce(trx, other.member.id, 2, 'reveal', 'post-9'))).toBe('charged')
  })

  it('answers short when the balance does not hold the charge, records nothing, and lets a later charge through', async () => {
    const { member } = await t.member()
    // The balance is 0. Being short is an answer, so the transaction still commits; the empty
    // ledger shows that nothing stays behind which would make the later charge look already paid.
    expect(await inTrx((trx) => chargeOnce(trx, member.id, 1, 'reveal', 'post-1'))).toBe('short')
    expect(await chargedBefore(t.lumora.ctx.db, member.id, 'reveal', 'post-1')).toBe(false)
    expect(await ledger(t.lumora.ctx.db, member.id)).toEqual([])
    // Exactly the price: a charge may bring the balance down to 0.
    await inTrx((trx) => credit(trx, member.id, 1, 'test_credit'))
    expect(await inTrx((trx) => chargeOnce(trx, member.id, 1, 'reveal', 'post-1'))).toBe('charged')
    expect(await balance(t.lumora.ctx.db, member.id)).toBe(0)
  })

  it('answers the balance as score on the own record', async () => {
    const { member, token } = await t.member()
    await inTrx((trx) => credit(trx, member.id, 4, 'test_credit'))
    const res = await t.newApi('GET', '/api/user/index', { token })
    expect(res.body.data).toMatchObject({ id: member.id, score: 4 })
  })

  // These amounts reject instead of answering false, although the member's balance of 0 would not
  // hold a debit anyway. A credit of -1 would otherwise take a point away.
  it.each([0, -1, 1.5])('refuses an amount of %d as a programming error', async (amount) => {
    const { member } = await t.member()
    await expect(inTrx((trx) => credit(trx, member.id, amount, 'test_credit'))).rejects.toThrow(/positive whole number/)
    await expect(inTrx((trx) => debit(trx, member.id, amount, 'test_debit'))).rejects.toThrow(/positive whole number/)
  })
})
