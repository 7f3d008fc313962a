import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database.ts'

// Each car's live state as it reports it over the car link: online, battery, signal. The server
// simulates nothing; a car is offline from the start until it reports, whatever storage says.

export const MOVE_COMMANDS = ['MOVE_FORWARD', 'MOVE_BACKWARD'] as const
export const TURN_COMMANDS = ['TURN_LEFT', 'TURN_RIGHT'] as const
export const STOP_COMMANDS = ['MOVE_STOP', 'DIRECTION_STOP'] as const
export const DIRECTIONS: readonly string[] = [...MOVE_COMMANDS, ...TURN_COMMANDS, ...STOP_COMMANDS]

/** Reported state is written at most this often, all changed cars in one go: a flood of reports costs one write. */
export const PERSIST_MS = 1000

/** A car drops a command it has not heard again within this, so the last one counts only as long. */
export const COMMAND_HOLD_MS = 1000

export interface CarState {
  id: number
  carNo: string
  carName: string
  /** Shown online: the car says it is, and nobody holds it off the track. */
  online: boolean
  /** What the car last said of itself on the link. */
  reported: boolean
  battery: number
  signal: number
  /** Taken off the track by an operator (or the sandbox): shown offline whatever the car reports. */
  held: boolean
  /** A running order survived a restart on this car: its end waits for the link to hear the car or give up on it. */
  awaited: boolean
  /** The last drive command forwarded to the car, and the move it holds (a turn leaves the move as it is). */
  lastDirection: string
  move: { speed: number; at: number } | null
}

interface CarRow {
  id: number
  car_no: string
  car_name: string
  battery: number
  signal: number
  out_of_service: number
}

export class CarRegistry {
  private readonly cars = new Map<number, CarState>()
  private readonly byNo = new Map<string, CarState>()
  private persistStmt: Statement | null = null
  /** Cars whose reported state is not written yet. */
  private readonly unsaved = new Set<CarState>()
  private saveTimer: ReturnType<typeof setTimeout> | null = null
  private saveFailing = false
  /** Told when a car is taken or left, so the car link can tell the car. */
  onUsage: ((carId: number) => void) | undefined
  /** Told when a car's key changed, so the car link can put off whoever used the old one. */
  onKeyChange: ((carNo: string) => void) | undefined
  /** Told when a car is added, goes online or offline, or gets a new key, so the media relay follows at once. */
  onMediaChange: ((car: CarState, change: 'state' | 'key') => void) | undefined

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.reload()
  }

  /** Reads cars added to storage since; a known car keeps its live state. */
  reload(): void {
    const rows = this.db.prepare<[], CarRow>('SELECT id, car_no, car_name, battery, signal, out_of_service FROM cars').all()
    for (const r of rows) {
      if (this.cars.has(r.id)) continue
      // the last battery and signal reported are kept for show; being online is not
      const state: CarState = {
        id: r.id,
        carNo: r.car_no,
        carName: r.car_name,
        online: false,
        reported: false,
        battery: r.battery,
        signal: r.signal,
        held: r.out_of_service === 1,
        awaited: false,
        lastDirection: 'MOVE_STOP',
        move: null,
      }
      this.cars.set(r.id, state)
      this.byNo.set(r.car_no, state)
      this.onMediaChange?.(state, 'state')
    }
  }

  car(id: number): CarState | undefined {
    return this.cars.get(id)
  }

  byNumber(carNo: string): CarState | undefined {
    return this.byNo.get(carNo)
  }

  all(): CarState[] {
    return [...this.cars.values()]
  }

  /** The speed the car was last told to move at, while that command still holds. */
  speedOf(c: CarState, now: number): number {
    if (!c.move || !c.online || now - c.move.at > COMMAND_HOLD_MS) return 0
    return c.move.speed
  }

  setInUse(id: number, inUse: boolean): void {
    const c = this.cars.get(id)
    if (!c) return
    if (!inUse) this.stand(c)
    this.onUsage?.(id)
  }

  command(id: number, direction: string, speed: number, now: number): void {
    const c = this.cars.get(id)
    if (!c) return
    c.lastDirection = direction
    if ((MOVE_COMMANDS as readonly string[]).includes(direction)) c.move = { speed, at: now }
    else if (direction === 'MOVE_STOP') c.move = null
  }

  /** What the car said of itself on the link. */
  report(id: number, report: { online: boolean; battery?: number; signal?: number }): void {
    const c = this.cars.get(id)
    if (!c) return
    // most reports are the periodic sign of life with nothing new: no write for those
    if (c.reported === report.online && !c.awaited && (report.battery ?? c.battery) === c.battery && (report.signal ?? c.signal) === c.signal) return
    c.awaited = false
    if (report.battery !== undefined) c.battery = report.battery
    if (report.signal !== undefined) c.signal = report.signal
    c.reported = report.online
    this.refresh(c)
    // written later and together, never on the way of the message that brought it
    this.unsaved.add(c)
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = null
      this.save()
    }, PERSIST_MS)
    this.saveTimer.unref?.()
  }

  /**
   * Writes the reported state of every changed car. A failed write (a full disk) keeps the state
   * in memory, says so once, and is tried again with the next report; it never reaches the caller.
   */
  save(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = null
    if (this.unsaved.size === 0) return
    try {
      this.db.transaction(() => {
        for (const c of this.unsaved) this.persist(c)
      })()
      this.unsaved.clear()
      if (this.saveFailing) this.log('car state: written again')
      this.saveFailing = false
    } catch (err) {
      if (!this.saveFailing) this.log(`car state: cannot write it (${(err as Error).message}); kept in memory, tried again with the next report`)
      this.saveFailing = true
    }
  }

  /** The operator's (or the sandbox's) word: battery or signal as given, or the car held off the track or let back (online again at once if it is on the link). */
  override(id: number, patch: { battery?: number; signal?: number; held?: boolean }): void {
    const c = this.cars.get(id)
    if (!c) return
    if (patch.battery !== undefined) c.battery = patch.battery
    if (patch.signal !== undefined) c.signal = patch.signal
    if (patch.held !== undefined) c.held = patch.held
    this.refresh(c)
    // the operator's change is written at once: a failure is theirs to see
    this.persist(c)
  }

  /** The car has a new key: offline until it reports with it. */
  keyChanged(id: number): void {
    const c = this.cars.get(id)
    if (!c) return
    c.reported = false
    this.refresh(c)
    this.onKeyChange?.(c.carNo)
    this.onMediaChange?.(c, 'key')
  }

  /** A car whose order outlived a restart: it is offline, but its order waits for the link's verdict. */
  await(id: number): void {
    const c = this.cars.get(id)
    if (c && !c.online) c.awaited = true
  }

  private refresh(c: CarState): void {
    const was = c.online
    c.online = c.reported && !c.held
    if (c.online !== was) this.onMediaChange?.(c, 'state')
    if (!c.online) this.stand(c)
  }

  private stand(c: CarState): void {
    c.move = null
    c.lastDirection = 'MOVE_STOP'
  }

  private persist(c: CarState): void {
    const stmt = (this.persistStmt ??= this.db.prepare('UPDATE cars SET battery = ?, signal = ? WHERE id = ?'))
    stmt.run(Math.round(c.battery * 10) / 10, c.signal, c.id)
  }
}
