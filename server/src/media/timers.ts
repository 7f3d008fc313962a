// The clock and the scheduler of the relay's peers, handed in so tests move time themselves.

export interface Timers {
  /** Milliseconds, as Date.now() counts them. */
  now(): number
  /** Runs `fn` once after `ms`; the answer cancels it. Never keeps the process alive. */
  after(ms: number, fn: () => void): () => void
  /** Runs `fn` every `ms`; the answer stops it. Never keeps the process alive. */
  every(ms: number, fn: () => void): () => void
}

export const realTimers: Timers = {
  now: () => Date.now(),
  after(ms, fn) {
    const t = setTimeout(fn, ms)
    t.unref()
    return () => clearTimeout(t)
  },
  every(ms, fn) {
    const t = setInterval(fn, ms)
    t.unref()
    return () => clearInterval(t)
  },
}

/** Timers that move only when told, for tests. */
export class ManualTimers implements Timers {
  private t = 0
  private jobs: Array<{ at: number; every: number; fn: () => void; live: boolean }> = []

  now(): number {
    return this.t
  }

  after(ms: number, fn: () => void): () => void {
    return this.add(ms, 0, fn)
  }

  every(ms: number, fn: () => void): () => void {
    return this.add(ms, ms, fn)
  }

  /** Moves time on by `ms`, running what falls due in order. */
  advance(ms: number): void {
    const end = this.t + ms
    for (;;) {
      const due = this.jobs.filter((j) => j.live && j.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      this.t = due.at
      if (due.every > 0) due.at += due.every
      else due.live = false
      due.fn()
    }
    this.t = end
    this.jobs = this.jobs.filter((j) => j.live)
  }

  private add(ms: number, every: number, fn: () => void): () => void {
    const job = { at: this.t + Math.max(ms, every > 0 ? 1 : 0), every, fn, live: true }
    this.jobs.push(job)
    return () => {
      job.live = false
    }
  }
}
