import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database.ts'
import type { CameraInfo, CameraSource } from '../media/index.ts'

// The simulated track: each car's live state (connection, battery, signal) and its motion, which
// follows the drive commands it receives and is what the car's camera shows.

export const MOVE_COMMANDS = ['MOVE_FORWARD', 'MOVE_BACKWARD'] as const
export const TURN_COMMANDS = ['TURN_LEFT', 'TURN_RIGHT'] as const
export const STOP_COMMANDS = ['MOVE_STOP', 'DIRECTION_STOP'] as const
export const DIRECTIONS: readonly string[] = [...MOVE_COMMANDS, ...TURN_COMMANDS, ...STOP_COMMANDS]

/** A command is held only while it keeps arriving; a car whose link goes quiet stops by itself. */
export const COMMAND_HOLD_MS = 1000
const DRAIN_MOVING_PER_S = 0.05
const DRAIN_IDLE_PER_S = 0.01
const CHARGE_PER_S = 1 / 60
const TURN_DEG_PER_S = 90
const TRACK_SIZE = 100

export interface CarState {
  id: number
  carNo: string
  carName: string
  online: boolean
  battery: number
  signal: number
  /** Set while a player's order runs on the car or the simulated player drives it. */
  inUse: boolean
  /** A car on the car link reports for itself (a real car or a simulated agent); the track simulates nothing for it. */
  linked: boolean
  bot: boolean
  move: { direction: string; speed: number; at: number } | null
  turn: { direction: string; speed: number; at: number } | null
  lastDirection: string
  x: number
  y: number
  heading: number
}


interface CarRow {
  id: number
  car_no: string
  car_name: string
  battery: number
  online: number
  signal: number
  bot_driver_id: number | null
  linked: number
}

export class Track implements CameraSource {
  private readonly cars = new Map<number, CarState>()
  private readonly byNo = new Map<string, CarState>()
  private lastTick: number
  private readonly random: () => number
  private persistStmt: Statement | null = null
  /** Told when a car is taken or left, so the car link can tell the car. */
  onUsage: ((carId: number) => void) | undefined

  constructor(
    private readonly db: Db,
    now: number,
    random: () => number = Math.random,
  ) {
    this.lastTick = now
    this.random = random
    this.reload()
  }

  /** (Re)reads the cars from storage, keeping the motion of cars already known. */
  reload(): void {
    const rows = this.db.prepare<[], CarRow>('SELECT id, car_no, car_name, battery, online, signal, bot_driver_id, key_hash IS NOT NULL AS linked FROM cars').all()
    for (const r of rows) {
      const known = this.cars.get(r.id)
      if (known) continue
      const state: CarState = {
        id: r.id,
        carNo: r.car_no,
        carName: r.car_name,
        online: r.online === 1,
        battery: r.battery,
        signal: r.signal,
        inUse: r.bot_driver_id !== null,
        linked: r.linked === 1,
        bot: r.bot_driver_id !== null && r.linked !== 1,
        move: null,
        turn: null,
        lastDirection: 'MOVE_STOP',
        x: TRACK_SIZE / 2,
        y: TRACK_SIZE / 2,
        heading: (r.id * 47) % 360,
      }
      this.cars.set(r.id, state)
      this.byNo.set(r.car_no, state)
    }
  }

  car(id: number): CarState | undefined {
    return this.cars.get(id)
  }

  all(): CarState[] {
    return [...this.cars.values()]
  }

  has(carNo: string): boolean {
    return this.byNo.has(carNo)
  }

  info(carNo: string): CameraInfo | undefined {
    const c = this.byNo.get(carNo)
    if (!c) return undefined
    return { name: c.carName, speed: this.speedOf(c), direction: c.lastDirection }
  }

  /** Current forward speed, taking the hold time of the last move command into account. */
  speedOf(c: CarState, now?: number): number {
    if (!c.move || !c.online) return 0
    if (now !== undefined && now - c.move.at > COMMAND_HOLD_MS) return 0
    return c.move.speed
  }

  setInUse(id: number, inUse: boolean): void {
    const c = this.cars.get(id)
    if (!c) return
    c.inUse = inUse
    if (!inUse) {
      c.move = null
      c.turn = null
      c.lastDirection = 'MOVE_STOP'
    }
    this.onUsage?.(id)
  }

  /** The car now reports for itself; it stays offline until it does. */
  markLinked(id: number): void {
    const c = this.cars.get(id)
    if (!c) return
    c.linked = true
    if (c.bot) this.setBot(id, false)
    this.setLive(id, { online: false })
  }

  /** Applies one drive command to the car's motion. */
  command(id: number, direction: string, speed: number, now: number): void {
    const c = this.cars.get(id)
    if (!c) return
    c.lastDirection = direction
    if (direction === 'MOVE_FORWARD' || direction === 'MOVE_BACKWARD') c.move = { direction, speed, at: now }
    else if (direction === 'TURN_LEFT' || direction === 'TURN_RIGHT') c.turn = { direction, speed, at: now }
    else if (direction === 'MOVE_STOP') c.move = null
    else if (direction === 'DIRECTION_STOP') c.turn = null
  }

  /** Lets the simulated player take the car (or leave it). */
  setBot(id: number, bot: boolean): void {
    const c = this.cars.get(id)
    if (!c) return
    c.bot = bot
    this.setInUse(id, bot)
  }

  setLive(id: number, patch: { battery?: number; online?: boolean; signal?: number }): void {
    const c = this.cars.get(id)
    if (!c) return
    if (patch.battery !== undefined) c.battery = patch.battery
    if (patch.signal !== undefined) c.signal = patch.signal
    if (patch.online !== undefined) {
      c.online = patch.online
      if (!patch.online) {
        c.move = null
        c.turn = null
      }
    }
    this.persist([c])
  }

  /** Moves every car by the time passed since the last tick, drains or charges batteries, varies the signal. */
  tick(now: number): void {
    const dt = Math.max(0, (now - this.lastTick) / 1000)
    this.lastTick = now
    if (dt === 0) return
    for (const c of this.cars.values()) {
      if (c.linked) continue
      if (c.bot && c.online) this.driveBot(c, now)
      if (c.move && now - c.move.at > COMMAND_HOLD_MS) c.move = null
      if (c.turn && now - c.turn.at > COMMAND_HOLD_MS) c.turn = null
      const speed = this.speedOf(c)
      if (c.online && c.turn) {
        const sign = c.turn.direction === 'TURN_LEFT' ? -1 : 1
        c.heading = (c.heading + sign * TURN_DEG_PER_S * dt * (c.turn.speed / 100) + 360) % 360
      }
      if (speed > 0) {
        const back = c.move?.direction === 'MOVE_BACKWARD' ? -1 : 1
        const dist = (speed / 10) * dt * back
        const rad = (c.heading * Math.PI) / 180
        c.x = wrap(c.x + Math.cos(rad) * dist)
        c.y = wrap(c.y + Math.sin(rad) * dist)
      }
      if (c.bot) {
        // the simulated player's car stays on its charger cable
      } else if (c.inUse) {
        c.battery = Math.max(0, c.battery - (speed > 0 ? DRAIN_MOVING_PER_S : DRAIN_IDLE_PER_S) * dt)
      } else if (c.online) {
        c.battery = Math.min(100, c.battery + CHARGE_PER_S * dt)
      }
      if (c.online) c.signal = clamp(Math.round(c.signal + (this.random() - 0.5) * 6), 60, 100)
    }
    this.persist([...this.cars.values()])
  }

  private driveBot(c: CarState, now: number): void {
    // a new whim every few seconds: mostly forward, sometimes a turn or a pause
    if (c.move && now - c.move.at < 900) return
    const r = this.random()
    if (r < 0.6) this.command(c.id, 'MOVE_FORWARD', 65, now)
    else if (r < 0.8) this.command(c.id, this.random() < 0.5 ? 'TURN_LEFT' : 'TURN_RIGHT', 100, now)
    else this.command(c.id, 'MOVE_STOP', 0, now)
  }

  private persist(cars: CarState[]): void {
    const stmt = (this.persistStmt ??= this.db.prepare('UPDATE cars SET battery = ?, online = ?, signal = ? WHERE id = ?'))
    this.db.transaction(() => {
      for (const c of cars) stmt.run(Math.round(c.battery * 10) / 10, c.online ? 1 : 0, c.signal, c.id)
    })()
  }
}

function wrap(v: number): number {
  return ((v % TRACK_SIZE) + TRACK_SIZE) % TRACK_SIZE
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v))
}
