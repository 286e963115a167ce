// The failure log, so that an outage cannot fill the disk: the first failure of a kind is
// written in full (with its stack), repeats of it are only counted, and one line per
// interval gives the count. A kind that stays quiet for a whole interval is forgotten: its
// next failure is written in full again.

/** how often the count of repeated failures is written */
export const REPEAT_INTERVAL_MS = 10_000

export type LogLine = (fields: Record<string, unknown>, msg: string) => void

interface Seen {
  msg: string
  repeats: number
}

export class FailureLog {
  private readonly seen = new Map<string, Seen>()
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly write: LogLine,
    private readonly intervalMs = REPEAT_INTERVAL_MS,
  ) {}

  /**
   * One failure of `kind`: written (`fields()` and `msg`) when it is the first of its kind in
   * this interval, else counted. True when it was written.
   */
  report(kind: string, msg: string, fields: () => Record<string, unknown>): boolean {
    const seen = this.seen.get(kind)
    if (seen) {
      seen.repeats++
      return false
    }
    this.seen.set(kind, { msg, repeats: 0 })
    this.write({ kind, ...fields() }, msg)
    this.timer ??= setInterval(() => this.flush(), this.intervalMs).unref()
    return true
  }

  /** The counts since the last interval, one line per kind that repeated; quiet kinds are forgotten. */
  flush(): void {
    for (const [kind, seen] of this.seen) {
      if (seen.repeats === 0) {
        this.seen.delete(kind)
        continue
      }
      this.write({ kind, repeats: seen.repeats, seconds: this.intervalMs / 1000 }, `${seen.msg}: repeated`)
      seen.repeats = 0
    }
    if (this.seen.size === 0 && this.timer) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  /** Writes what is counted and stops the timer. */
  close(): void {
    this.flush()
    this.seen.clear()
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
