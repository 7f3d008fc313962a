import { STOPPED, type Drive } from '../drive.ts'
import type { Motor, MotorStatus } from './motor.ts'

// Per second, in battery percent.
const DRAIN_MOVING_PER_S = 0.05
const DRAIN_IDLE_PER_S = 0.01
const CHARGE_PER_S = 1 / 60
const TICK_MS = 1000

/** The simulated car: no wheels, a battery that drains while driven and charges while parked, a wandering signal. */
export class SimMotor implements Motor {
  readonly description = 'simulated motor'
  private battery: number
  private signal = 90
  private inUse = false
  private current: Drive = { ...STOPPED }
  private timer: NodeJS.Timeout | undefined
  private last = 0

  constructor(
    battery = 100,
    private readonly random: () => number = Math.random,
    private readonly now: () => number = Date.now,
  ) {
    this.battery = Math.min(100, Math.max(0, battery))
  }

  async start(onChange: () => void): Promise<void> {
    this.last = this.now()
    this.timer = setInterval(() => {
      this.drain()
      this.signal = Math.min(100, Math.max(60, Math.round(this.signal + (this.random() - 0.5) * 6)))
      onChange()
    }, TICK_MS)
  }

  drive(drive: Drive): void {
    this.drain()
    this.current = drive
  }

  setInUse(inUse: boolean): void {
    this.drain()
    this.inUse = inUse
  }

  status(): MotorStatus {
    return { ready: true, battery: Math.round(this.battery), signal: this.signal }
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
  }

  /** Brings the battery up to now, at the rate of what the car was doing. */
  private drain(): void {
    const now = this.now()
    const dt = Math.max(0, (now - this.last) / 1000)
    this.last = now
    if (dt === 0) return
    const moving = this.current.move !== 0 && this.current.moveSpeed > 0
    if (this.inUse) this.battery = Math.max(0, this.battery - (moving ? DRAIN_MOVING_PER_S : DRAIN_IDLE_PER_S) * dt)
    else this.battery = Math.min(100, this.battery + CHARGE_PER_S * dt)
  }
}
