import type { Drive } from '../drive.ts'

export interface MotorStatus {
  /** False while the motor cannot drive (its board is gone): the car then reports itself offline. */
  ready: boolean
  /** 0–100. */
  battery: number
  /** 0–100 (percent). */
  signal: number
}

export interface Motor {
  readonly description: string
  /** Opens the motor; throws a clear error when its device is missing. */
  start(onChange: () => void): Promise<void>
  drive(drive: Drive): void
  /** A player's drive runs on the car (the simulation drains its battery then, and charges it otherwise). */
  setInUse(inUse: boolean): void
  status(): MotorStatus
  close(): Promise<void>
}
