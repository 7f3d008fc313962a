import { readonly, ref } from 'vue'
import { Timers } from '../utils/timers'

/**
 * Seconds left of a countdown, computed from the clock at each 1-second tick rather than
 * by counting ticks, so it keeps its pace when ticks come late (a paused app).
 */
export class CountdownClock {
  private readonly _remaining = ref(0)
  readonly remaining = readonly(this._remaining)
  private startedAt: number | null = null
  private duration = 0
  private onFinish: (() => void) | undefined
  private readonly timers = new Timers()
  private readonly ticker = this.timers.interval(() => this.tick(), 1000)

  constructor(private readonly now: () => number = Date.now) {}

  get isRunning(): boolean {
    return this.startedAt !== null
  }

  start(duration: number, onFinish?: () => void): void {
    this.stop()
    this.startedAt = this.now()
    this.duration = duration
    this.onFinish = onFinish
    this._remaining.value = duration
    this.ticker.start()
  }

  stop(): void {
    this.ticker.stop()
    this.startedAt = null
  }

  private tick(): void {
    if (this.startedAt === null) return
    const elapsed = Math.floor((this.now() - this.startedAt) / 1000)
    if (elapsed >= this.duration) {
      this._remaining.value = 0
      const onFinish = this.onFinish
      this.stop()
      onFinish?.()
    } else {
      this._remaining.value = this.duration - elapsed
    }
  }
}
