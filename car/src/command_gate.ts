import type { CommandMessage } from '@quelvora/protocol/link'
import { DIRECTIONS, STOPPED, sameDrive, type Drive } from './drive.ts'

/** A move or a turn is held only while its commands keep coming: a car whose link goes quiet stops. */
export const HOLD_MS = 1000

export interface CommandGateOptions {
  /** Called whenever the drive changes, with why (for the log). */
  apply(drive: Drive, why: string): void
  holdMs?: number
}

type Verdict = 'applied' | 'old' | 'other-order' | 'no-session'

/**
 * Turns the command stream into what the motor does. A command older than the last one
 * applied (seq per order) is ignored; commands count only for the order the session names;
 * each of move and turn lapses HOLD_MS after the last command that set it.
 */
export class CommandGate {
  private drive: Drive = { ...STOPPED }
  private last: { orderId: number; seq: number } | undefined
  /** The running order; undefined until the session is known, null while no drive runs. */
  private sessionOrder: number | null | undefined
  private moveUntil = 0
  private turnUntil = 0
  private timer: NodeJS.Timeout | undefined
  private readonly holdMs: number

  constructor(private readonly opts: CommandGateOptions) {
    this.holdMs = opts.holdMs ?? HOLD_MS
  }

  get current(): Readonly<Drive> {
    return this.drive
  }

  /** The last direction applied, for the camera overlay. */
  lastDirection = 'MOVE_STOP'

  command(cmd: CommandMessage, now = Date.now()): Verdict {
    if (this.sessionOrder === null) return 'no-session'
    if (this.sessionOrder !== undefined && cmd.orderId !== this.sessionOrder) return 'other-order'
    if (this.last && this.last.orderId === cmd.orderId && cmd.seq <= this.last.seq) return 'old'
    this.last = { orderId: cmd.orderId, seq: cmd.seq }
    const { kind, way } = DIRECTIONS.get(cmd.direction)!
    const next = { ...this.drive }
    if (kind === 'move') {
      next.move = way
      next.moveSpeed = way === 0 ? 0 : cmd.speed
      this.moveUntil = now + this.holdMs
    } else {
      next.turn = way
      next.turnSpeed = way === 0 ? 0 : cmd.speed
      this.turnUntil = now + this.holdMs
    }
    this.lastDirection = cmd.direction
    this.set(next, `command ${cmd.seq} ${cmd.direction} ${cmd.speed}`)
    this.schedule(now)
    return 'applied'
  }

  /** The session topic changed: a new order or none. Either way the previous drive is over. */
  session(orderId: number | null): void {
    if (orderId === this.sessionOrder) return
    const before = this.sessionOrder
    this.sessionOrder = orderId
    if (before !== undefined || orderId === null) this.stop(orderId === null ? 'drive ended' : `new order ${orderId}`)
  }

  /** Stops at once (link lost, process frozen, quitting). The session is to be learned again. */
  stop(why: string, forgetSession = false): void {
    clearTimeout(this.timer)
    this.timer = undefined
    this.moveUntil = this.turnUntil = 0
    if (forgetSession) this.sessionOrder = undefined
    this.lastDirection = 'MOVE_STOP'
    this.set({ ...STOPPED }, why)
  }

  dispose(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }

  private set(next: Drive, why: string): void {
    if (sameDrive(next, this.drive)) return
    this.drive = next
    this.opts.apply({ ...next }, why)
  }

  private schedule(now: number): void {
    clearTimeout(this.timer)
    this.timer = undefined
    const pending = [this.drive.move !== 0 ? this.moveUntil : Infinity, this.drive.turn !== 0 ? this.turnUntil : Infinity]
    const next = Math.min(...pending)
    if (next === Infinity) return
    this.timer = setTimeout(() => this.lapse(), Math.max(0, next - now))
  }

  private lapse(now = Date.now()): void {
    this.timer = undefined
    const next = { ...this.drive }
    if (next.move !== 0 && now >= this.moveUntil) {
      next.move = 0
      next.moveSpeed = 0
    }
    if (next.turn !== 0 && now >= this.turnUntil) {
      next.turn = 0
      next.turnSpeed = 0
    }
    if (next.move === 0 && next.turn === 0) this.lastDirection = 'MOVE_STOP'
    this.set(next, `no command for ${this.holdMs} ms`)
    this.schedule(now)
  }
}
