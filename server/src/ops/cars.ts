import { markOutOfService, setBotDriver } from '../car/admin.ts'
import { makeCarKey, type CarKey } from '../car/keys.ts'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import type { OrderService } from '../order/service.ts'
import { botUserId } from '../user/lists.ts'

// What an operator (or the sandbox standing in for one) does to a car's live state.

export interface CarStatePatch {
  battery?: number
  signal?: number
  /** false: held off the track (shown offline whatever the car reports); true: let back. */
  online?: boolean
  /** true: the simulated player takes the car; false: it leaves it. */
  bot?: boolean
}

/**
 * Applies the operator's word on top of what the car reports: a car held offline ends its running
 * order at once, and one let back is online again as soon as it is on the link.
 */
export function setCarState(ctx: AppContext, orders: OrderService, carId: number, patch: CarStatePatch): void {
  const car = orders.car(carId)
  const driven = orders.holderOf(car)?.kind === 'order'
  if (patch.bot === true && driven) refuse('小车正在被玩家驾驶')
  if (patch.bot !== undefined && !driven) {
    setBotDriver(ctx.db, car.id, patch.bot ? botUserId(ctx.db)! : null)
  }
  const live: { battery?: number; held?: boolean; signal?: number } = {}
  if (patch.battery !== undefined) live.battery = patch.battery
  if (patch.signal !== undefined) live.signal = patch.signal
  if (patch.online !== undefined) live.held = !patch.online
  ctx.track.override(car.id, live)
  if (patch.online === false) orders.carWentOffline(car.id)
}

/**
 * Takes a car out of service (it shows offline and its running order ends) or back: then it is
 * online again as soon as its agent reports, at once when the agent is still connected.
 */
export function setOutOfService(ctx: AppContext, orders: OrderService, carId: number, out: boolean): void {
  if (!markOutOfService(ctx.db, carId, out)) refuse('小车不存在')
  if (out && orders.holderOf(orders.car(carId))?.kind === 'bot') setCarState(ctx, orders, carId, { bot: false })
  setCarState(ctx, orders, carId, { online: !out })
}

/**
 * Gives a car a new key (shown once): the car becomes real, the simulated player leaves it, and
 * it is offline, its running order ended, until its agent connects with the key. Whoever was
 * connected with the old key (the car's simulated agent) is put off the link.
 */
export async function giveCarKey(ctx: AppContext, orders: OrderService, carId: number): Promise<CarKey> {
  const car = orders.car(carId)
  const made = await makeCarKey(ctx.db, car.id)
  if (car.bot_driver_id !== null) setCarState(ctx, orders, car.id, { bot: false })
  ctx.track.keyChanged(car.id)
  orders.carWentOffline(car.id)
  return made
}
