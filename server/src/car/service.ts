import type { AppContext } from '../context.ts'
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
