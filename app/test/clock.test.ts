/*
 * Drives the fake clock by hand and checks the order callbacks run in and the time each one reads.
 */
import { describe, expect, it } from 'vitest'
import { fakeClock } from './clock'

describe('fake clock', () => {
  it('runs timers in time order as time advances, intervals repeatedly, cleared ones never', () => {
    const c = fakeClock(1000)
    const seen: string[] = []
    c.setTimeout(() => seen.push(`b@${c.now()}`), 200)
    c.setTimeout(() => seen.push(`a@${c.now()}`), 100)
    const gone = c.setTimeout(() => seen.push('gone'), 50)
    const every = c.setInterval(() => seen.push(`i@${c.now()}`), 150)
    c.clearTimeout(gone)
    c.advance(99)
    expect(seen).toEqual([])
    // Goes from 1099 to 1300; the end is inclusive, so the interval's second run at 1300 still
    // counts.
    c.advance(201)
    expect(seen).toEqual(['a@1100', 'i@1150', 'b@1200', 'i@1300'])
    expect(c.now()).toBe(1300)
    c.clearInterval(every)
    c.advance(1000)
    expect(seen).toHaveLength(4)
    expect(c.pending()).toBe(0)
  })

  it('runs a timer started by a callback when it falls inside the same step', () => {
    const c = fakeClock(0)
    const seen: number[] = []
    // The inner delay counts from 100, the outer timer's due time, not from the step's end at 250.
    c.setTimeout(() => c.setTimeout(() => seen.push(c.now()), 100), 100)
    c.advance(250)
    expect(seen).toEqual([200])
  })
})
