/** Doubling retry delays with some spread, so a fleet that lost its server does not come back in step. */
export class Backoff {
  private delay: number

  constructor(
    private readonly minMs: number,
    private readonly maxMs: number,
    private readonly random: () => number = Math.random,
  ) {
    this.delay = minMs
  }

  next(): number {
    const base = this.delay
    this.delay = Math.min(this.maxMs, this.delay * 2)
    // ±20 %, never below the minimum
    return Math.max(this.minMs, Math.round(base * (0.8 + 0.4 * this.random())))
  }

  reset(): void {
    this.delay = this.minMs
  }
}
