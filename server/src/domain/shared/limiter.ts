// A line for costly work (password hashing, picture decoding): at most `concurrency` jobs
// at once, first come first served. A request's job is refused at once with BUSY_MSG when
// `queue` are already waiting, or when its wait, reckoned from how long the last jobs took,
// would pass `maxWaitMs`: it is answered quickly rather than late.
import { refuse } from './refusal.js'

export const BUSY_MSG = '服务繁忙，请稍后再试'

export interface Limiter {
  /** run `job` when a place is free; with `shed`, refuse with BUSY_MSG when the line is full */
  run<T>(job: () => Promise<T>, shed?: boolean): Promise<T>
  /** jobs running and waiting now */
  readonly running: number
  readonly waiting: number
  /** how long a job has taken of late (a moving average), in ms; 0 before the first */
  readonly jobMs: number
}

export interface LimiterOptions {
  /** the longest a shedding caller is let wait, reckoned from the jobs' recent time */
  maxWaitMs?: number
  /** the clock, in ms */
  now?: () => number
}

/** At most `concurrency` jobs at once; at most `queue` waiting for a caller that sheds. */
export function createLimiter(concurrency: number, queue: number, options: LimiterOptions = {}): Limiter {
  const now = options.now ?? (() => performance.now())
  let running = 0
  let jobMs = 0
  const line: Array<() => void> = []
  const next = () => {
    const go = line.shift()
    if (go) go()
  }
  /** the wait of one more in line: the rounds of `concurrency` jobs ahead of it */
  const expectedWait = () => Math.ceil((line.length + 1) / concurrency) * jobMs
  return {
    get running() {
      return running
    },
    get waiting() {
      return line.length
    },
    get jobMs() {
      return jobMs
    },
    async run<T>(job: () => Promise<T>, shed = false): Promise<T> {
      if (running >= concurrency) {
        if (shed && (line.length >= queue || (options.maxWaitMs !== undefined && expectedWait() > options.maxWaitMs))) refuse(BUSY_MSG)
        await new Promise<void>((resolve) => line.push(resolve))
      }
      running++
      const started = now()
      try {
        return await job()
      } finally {
        const took = now() - started
        jobMs = jobMs === 0 ? took : jobMs * 0.8 + took * 0.2
        running--
        next()
      }
    },
  }
}
