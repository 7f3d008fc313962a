type Handle = ReturnType<typeof setTimeout>

/** One timer of a `Timers` scope: an interval, or a timeout that fires once per start. */
export interface ScopedTimer {
  readonly isActive: boolean
  /** Starts afresh; a running one is cleared first. */
  start(): void
  /** Starts unless it already runs. */
  resume(): void
  stop(): void
}

/**
 * The timers of one owner, such as a screen's controller: created once, each started and
 * stopped as needed, and all stopped together with `stopAll()` when the owner closes, so
 * nothing fires after it (in the manner of scope-bound interval and timeout helpers).
 */
export class Timers {
  private readonly timers: ScopedTimer[] = []
  private readonly delays = new Set<Handle>()

  /** Runs `fn` every `ms` while started; `ms` may be read afresh at each start. */
  interval(fn: () => void, ms: number | (() => number)): ScopedTimer {
    return this.add(fn, ms, true)
  }

  /** Runs `fn` once, `ms` after each start. */
  timeout(fn: () => void, ms: number | (() => number)): ScopedTimer {
    return this.add(fn, ms, false)
  }

  /** Resolves after `ms`, unless `stopAll` comes first (then never). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.delays.delete(t)
        resolve()
      }, ms)
      this.delays.add(t)
    })
  }

  stopAll(): void {
    for (const timer of this.timers) timer.stop()
    for (const t of this.delays) clearTimeout(t)
    this.delays.clear()
  }

  private add(fn: () => void, ms: number | (() => number), repeat: boolean): ScopedTimer {
    let handle: Handle | undefined
    const period = () => (typeof ms === 'function' ? ms() : ms)
    const timer: ScopedTimer = {
      get isActive() {
        return handle !== undefined
      },
      start() {
        timer.stop()
        if (repeat) {
          handle = setInterval(fn, period())
        } else {
          handle = setTimeout(() => {
            handle = undefined
            fn()
          }, period())
        }
      },
      resume() {
        if (handle === undefined) timer.start()
      },
      stop() {
        if (handle === undefined) return
        if (repeat) clearInterval(handle)
        else clearTimeout(handle)
        handle = undefined
      },
    }
    this.timers.push(timer)
    return timer
  }
}
