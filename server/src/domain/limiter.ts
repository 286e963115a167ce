// A line for costly work (password hashing, picture decoding): at most `concurrency` jobs
// at once, first come first served. A request's job is refused at once with BUSY_MSG when
// `queue` are already waiting, so that it is answered quickly rather than late.
import { refuse } from './refusal.js'

export const BUSY_MSG = '服务繁忙，请稍后再试'

export interface Limiter {
  /** run `job` when a place is free; with `shed`, refuse with BUSY_MSG when the line is full */
  run<T>(job: () => Promise<T>, shed?: boolean): Promise<T>
  /** jobs running and waiting now */
  readonly running: number
  readonly waiting: number
}

/** At most `concurrency` jobs at once; at most `queue` waiting for a caller that sheds. */
export function createLimiter(concurrency: number, queue: number): Limiter {
  let running = 0
  const line: Array<() => void> = []
  const next = () => {
    const go = line.shift()
    if (go) go()
  }
  return {
    get running() {
      return running
    },
    get waiting() {
      return line.length
    },
    async run<T>(job: () => Promise<T>, shed = false): Promise<T> {
      if (running >= concurrency) {
        if (shed && line.length >= queue) refuse(BUSY_MSG)
        await new Promise<void>((resolve) => line.push(resolve))
      }
      running++
      try {
        return await job()
      } finally {
        running--
        next()
      }
    },
  }
}

