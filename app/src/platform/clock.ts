// The clock: the time and the timers. View-models and the service client take it like the
// other services, so nothing outside the platform layer touches the browser's timers, and
// tests hand in a fake (app/test/clock.ts) or run this one under fake timers.
export type TimerId = number

export interface Clock {
  /** milliseconds since the epoch */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | null | undefined): void
}

// Each call looks the global up when it runs (not when the module loads), so fake timers
// installed by a test after import still apply.
export const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => {
    if (id !== null && id !== undefined) globalThis.clearTimeout(id)
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => {
    if (id !== null && id !== undefined) globalThis.clearInterval(id)
  },
}
