// One number signed in at once on many phones: every right password claims its slots and then
// clears the number's slots from every address, while the others claim theirs. On PostgreSQL
// from two connection pools (two processes), whose statements interleave.
import { describe, expect, it } from 'vitest'
import { claimSignInSlot, clearSignInFailures, LOCK_NUMBER_MAX, LOCK_PAIR_MAX } from '../src/domain/accounts/accounts.js'
import { engines, lumoraWithSecondHandle, uniqueMobile } from './helpers.js'

/** numbers taken in turn; phones signing in at once, each this many times, from two addresses of its own */
const NUMBERS = 4
const PHONES = 20
const TIMES = 25

describe.each(engines)("a number's sign-ins from many phones at once (%s)", (engine) => {
  const suite = lumoraWithSecondHandle(engine)

  it.each(Array.from({ length: NUMBERS }, (_, n) => n))('clears its slots every time without a failure, and leaves none behind (number %i)', async () => {
    const t = suite.lumora()
    const other = suite.other()
    const account = uniqueMobile()
    const now = Math.floor(Date.now() / 1000)
    const failures: string[] = []
    let cleared = 0
    await Promise.all(
      Array.from({ length: PHONES }, async (_, phone) => {
        const db = phone % 2 === 0 ? t.lumora.ctx.db : other.db
        for (let i = 0; i < TIMES; i++) {
          try {
            await Promise.all([0, 1].map((a) => claimSignInSlot(db, `n:${account}|a:10.1.${phone}.${a}`, LOCK_PAIR_MAX, now)))
            await claimSignInSlot(db, `n:${account}`, LOCK_NUMBER_MAX, now)
            await clearSignInFailures(db, account)
            cleared++
          } catch (e) {
            failures.push(String((e as { code?: unknown }).code ?? (e as Error).message))
          }
        }
      }),
    )
    expect(failures).toEqual([])
    expect(cleared).toBe(PHONES * TIMES)
    // every phone's last clearing came after its last claim
    const left = await t.lumora.ctx.db.selectFrom('flood_counters').select('subject').where('action', '=', 'signInSlot').where('subject', 'like', `n:${account}%`).execute()
    expect(left).toEqual([])
  })
})
