import type { Clock } from '../clock.ts'
import { LIMIT_KEYS } from '../http/limits.ts'

/**
 * How many codes a key (a number, or a number asked for from one client) has been sent within a
 * window. Counted only once a code is delivered, so refused or failed tries cost nothing; at most
 * LIMIT_KEYS keys are kept, the least recently sent forgotten first.
 */
export class DeliveredCount {
  private readonly sent = new Map<string, number[]>()

  constructor(
    private readonly clock: Clock,
    readonly max: number,
    private readonly windowMs: number,
  ) {}

  full(key: string): boolean {
    return this.recent(key).length >= this.max
  }

  add(key: string): void {
    const list = this.recent(key)
    list.push(this.clock.now())
    this.sent.delete(key)
    this.sent.set(key, list)
    if (this.sent.size > LIMIT_KEYS) this.sent.delete(this.sent.keys().next().value!)
  }

  private recent(key: string): number[] {
    const since = this.clock.now() - this.windowMs
    return (this.sent.get(key) ?? []).filter((t) => t > since)
  }
}
