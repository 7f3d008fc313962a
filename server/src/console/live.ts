import { formatTime } from '../clock.ts'
import { carIds, consoleCars } from '../car/admin.ts'
import { drivesSince, drivesStartedSince, energyEndedSince, runningOrderCount, runningOrdersByCar } from '../order/admin.ts'
import { paidSince } from '../pay/figures.ts'
import { roomCount } from '../room/admin.ts'
import { usersByIds } from '../user/lists.ts'
import { toText } from '../wallet/money.ts'
import type { ConsoleDeps } from './routes.ts'
import type { CarLive, OverviewFigures } from '@quelvora/protocol/console'

// What the overview and the cars screen show live, asked for and pushed alike.

function startOfDay(now: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** The figures of the overview: now, today and the last 24 hours by the hour. */
export function overview(deps: ConsoleDeps): OverviewFigures {
  const { ctx, media } = deps
  const db = ctx.db
  const now = ctx.clock.now()
  const today = startOfDay(now)
  // the cars on record: the track may still know a car that has been deleted
  const ids = carIds(db)
  const hourStart = now - (now % 3_600_000) - 23 * 3_600_000
  const hours = Array.from({ length: 24 }, (_, i) => ({ hour: formatTime(hourStart + i * 3_600_000).slice(11, 16), drives: 0, energy: 0 }))
  for (const d of drivesSince(db, hourStart)) {
    const h = hours[Math.floor((d.create_time - hourStart) / 3_600_000)]
    if (!h) continue
    h.drives++
    h.energy += d.energy
  }
  const paid = paidSince(db, today)
  return {
    time: formatTime(now),
    carsOnline: ids.filter((id) => ctx.track.car(id)?.online).length,
    carsTotal: ids.length,
    // a fresh production database has no track yet: the overview points the operator to it
    roomsTotal: roomCount(db),
    drivesRunning: runningOrderCount(db),
    watching: media.stats().viewers,
    // each relay worker's share: how many it serves and how busy its loop is
    mediaWorkers: media
      .workers()
      .map((w) => ({ players: w.players, publishers: w.publishers, busy: Math.round(w.load.busy * 100), delayMs: Math.round(w.load.delayP99Ms) })),
    todayDrives: drivesStartedSince(db, today),
    todayEnergy: toText(energyEndedSince(db, today)),
    todayRecharge: toText(paid.amount),
    todayRechargeCount: paid.count,
    hours: hours.map((h) => ({ ...h, energy: toText(h.energy) })),
    storage: ctx.storage.status(),
    loginProviders: deps.login?.status() ?? [],
  }
}

/** Every car's live state, as the cars screen shows it. */
export function carStates(deps: ConsoleDeps): CarLive[] {
  const { ctx, orders } = deps
  const now = ctx.clock.now()
  const running = runningOrdersByCar(ctx.db)
  const cars = consoleCars(ctx.db).map((car) => {
    const live = ctx.track.car(car.id)
    return { car, live, holder: live?.online ? orders.holderOf(car, now) : null }
  })
  const users = usersByIds(
    ctx.db,
    cars.flatMap((c) => (c.holder ? [c.holder.userId] : [])),
  )
  return cars.map(({ car, live, holder }) => {
    const user = holder ? users.get(holder.userId) : undefined
    const order = running.get(car.id)
    return {
      id: car.id,
      online: live?.online ?? false,
      // known once the car has reported, now or before (its last battery and signal are kept); a new car's are not
      reported: live !== undefined && (live.reported || live.battery > 0 || live.signal > 0),
      status: orders.carStatus(car, now, holder),
      battery: Math.round((live?.battery ?? 0) * 10) / 10,
      signal: live?.online ? live.signal : 0,
      holder: holder && user ? { kind: holder.kind, name: user.nick_name, mobile: user.mobile } : null,
      order: order ? { id: order.id, orderNo: order.order_no } : null,
    }
  })
}
