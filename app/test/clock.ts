// A clock that moves only when the test says so: `advance(ms)` runs every timer that falls
// due, in time order (timers a callback starts run too when they fall inside the step).
// The fake services use the real clock, which follows vi.useFakeTimers(); take this one
// where a test wants time without patching the globals.
import type { Clock, TimerId } from '../src/platform/clock'

interface Timer {
  id: TimerId
  at: number
  every: number | null
  fn: () => void
}

export interface FakeClock extends Clock {
  /** move time on by `ms`, running the timers that fall due */
  advance(ms: number): void
  /** timers still waiting */
  pending(): number
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let time = start
  let nextId = 1
  const timers = new Map<TimerId, Timer>()
  const add = (fn: () => void, ms: number, every: number | null): TimerId => {
    const id = nextId++
    timers.set(id, { id, at: time + Math.max(0, ms), every, fn })
    return id
  }
  const drop = (id: TimerId | null | undefined) => {
    if (id !== null && id !== undefined) timers.delete(id)
  }
  return {
    now: () => time,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: drop,
    clearInterval: drop,
    advance(ms) {
      const end = time + ms
      for (;;) {
        let due: Timer | undefined
        for (const t of timers.values()) if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t
        if (!due) break
        time = due.at
        if (due.every === null) timers.delete(due.id)
        else due.at += due.every
        due.fn()
      }
      time = end
    },
    pending: () => timers.size,
  }
}
