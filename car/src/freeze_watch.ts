import { performance } from 'node:perf_hooks'

/** Longer than this without our own ticker running means the process was stopped or starved. */
export const FREEZE_GAP_MS = 500
const TICK_MS = 100

/**
 * Notices that the process did not run for a while (SIGSTOP and SIGCONT, a suspended
 * machine, a starved event loop). Whatever arrived meanwhile sits in socket buffers and
 * would be read before any timer runs, so the check is made both by the ticker and by
 * every incoming message: the first one to see the gap reports the freeze.
 */
export class FreezeWatch {
  private lastTick: number
  private readonly timer: NodeJS.Timeout

  constructor(
    private readonly onFreeze: (gapMs: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.lastTick = now()
    this.timer = setInterval(() => this.check(), TICK_MS)
    this.timer.unref?.()
  }

  /** True when the process has just come back from a freeze (reported once). */
  check(): boolean {
    const now = this.now()
    const gap = now - this.lastTick
    this.lastTick = now
    if (gap <= FREEZE_GAP_MS) return false
    this.onFreeze(gap)
    return true
  }

  stop(): void {
    clearInterval(this.timer)
  }
}
