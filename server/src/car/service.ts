import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import { preparedOnce } from '../db/statements.ts'
import type { Holder, OrderService } from '../order/service.ts'

/** A car's state as the app reads it. */
export const CAR_OFFLINE = 0
export const CAR_FREE = 10
/** Driven or reserved. */
export const CAR_IN_USE = 20

export interface CarRow {
  id: number
  channel_id: number
  car_no: string
  car_name: string
  cover_url: string
  amt: number
  second: number
  bot_driver_id: number | null
}

/** A car's id and number, as the car link knows it. */
export interface CarIds {
  id: number
  carNo: string
}

/** A car of the simulated fleet, as the sandbox hands it to the car agents. */
export interface FleetCar {
  id: number
  name: string
  battery: number
}

const q = preparedOnce((db) => ({
  byId: db.prepare<[number], CarRow>('SELECT * FROM cars WHERE id = ?'),
  ofRoom: db.prepare<[number], CarRow>('SELECT * FROM cars WHERE channel_id = ? ORDER BY sort, id'),
  byNo: db.prepare<[string], CarIds>('SELECT id, car_no AS carNo FROM cars WHERE car_no = ?'),
  linkedByNo: db.prepare<[string], CarIds>('SELECT id, car_no AS carNo FROM cars WHERE car_no = ? AND key_hash IS NOT NULL'),
  linked: db.prepare<[], CarIds>('SELECT id, car_no AS carNo FROM cars WHERE key_hash IS NOT NULL'),
  fleet: db.prepare<[], FleetCar>('SELECT id, car_name AS name, battery FROM cars WHERE is_real = 0 AND in_fleet = 1 ORDER BY id'),
}))

/** The car with this id; undefined for none. */
export function carById(db: Db, carId: number): CarRow | undefined {
  return q(db).byId.get(carId)
}

/** The cars of a room, in the order the app lists them. */
export function carsOfRoom(db: Db, roomId: number): CarRow[] {
  return q(db).ofRoom.all(roomId)
}

/** The car with this number, with a key or not; undefined for none. */
export function carByNo(db: Db, carNo: string): CarIds | undefined {
  return q(db).byNo.get(carNo)
}

/** The car with this number if it has a key, so it may be on the car link; undefined otherwise. */
export function linkedCarByNo(db: Db, carNo: string): CarIds | undefined {
  return q(db).linkedByNo.get(carNo)
}

/** Every car with a key. */
export function linkedCars(db: Db): CarIds[] {
  return q(db).linked.all()
}

/** The simulated cars the sandbox's fleet drives, by id. */
export function fleetCars(db: Db): FleetCar[] {
  return q(db).fleet.all()
}

export const round1 = (v: number) => Math.round(v * 10) / 10

/** A car's live record as the app reads it (state, battery, signal, the command it follows). */
export function carDetail(ctx: AppContext, orders: OrderService, car: CarRow, holder?: Holder | null): Record<string, unknown> {
  const live = ctx.track.car(car.id)
  return {
    carId: car.id,
    carStatus: orders.carStatus(car, undefined, holder),
    battery: round1(live?.battery ?? 0),
    signal: live?.online ? live.signal : 0,
    speed: live ? ctx.track.speedOf(live, ctx.clock.now()) : 0,
    direction: live?.lastDirection ?? 'MOVE_STOP',
  }
}

/** Of the upload paths (a JSON array), those a car's cover names: the upload sweep keeps them. */
export function carCoversInUse(db: AppContext['db'], paths: string): string[] {
  return db
    .prepare<[string], string>('SELECT p.value FROM json_each(?) p WHERE EXISTS (SELECT 1 FROM cars WHERE instr(cover_url, p.value) > 0)')
    .pluck()
    .all(paths)
}
