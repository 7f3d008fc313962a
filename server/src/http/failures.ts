import type { Clock } from '../clock.ts'

/** Keys kept at most; under a flood of new keys the oldest are forgotten, so memory stays bounded. */
export const FAILURE_KEYS = 20_000

/**
 * Failed tries counted per key within a window: only failures count, so a right answer is never
 * refused for what others did under another key.
 */
export class Failures {
  private readonly seen = new Map<string, { count: number; start: number }>()

  constructor(
    private readonly clock: Clock,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Failures of the key within its window. */
  count(key: string): number {
    const e = this.seen.get(key)
    if (!e) return 0
    if (this.clock.now() - e.start >= this.windowMs) {
      this.seen.delete(key)
      return 0
    }
    return e.count
  }

  /** The key has used up its window. */
  exceeded(key: string): boolean {
    return this.count(key) >= this.max
  }

  /** Milliseconds until the key's window is over (0 when it holds none). */
  retryInMs(key: string): number {
    const e = this.seen.get(key)
    return e ? Math.max(0, e.start + this.windowMs - this.clock.now()) : 0
  }

  fail(key: string): void {
    const now = this.clock.now()
    let e = this.seen.get(key)
    if (!e || now - e.start >= this.windowMs) {
      this.seen.delete(key)
      e = { count: 0, start: now }
      if (this.seen.size >= FAILURE_KEYS) this.seen.delete(this.seen.keys().next().value as string)
      this.seen.set(key, e)
    }
    e.count++
  }

  clear(key: string): void {
    this.seen.delete(key)
  }
}
