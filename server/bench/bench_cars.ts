import type { ServerHandle } from '../src/app.ts'
import { makeCarKey, type CarKey } from '../src/car/keys.ts'
import { loginByMobile } from '../src/user/service.ts'
import { changeBalance, LOG_ADJUST } from '../src/wallet/ledger.ts'
import { fromUnits } from '../src/wallet/money.ts'

// The benches' own room of cars, and a running drive on a car for a player of its own.

/**
 * Adds a room with `count` cars numbered prefix0000…; answers their ids and numbers. They are
 * online as if each had reported so on the car link, unless `online` is false (they report themselves).
 */
export function addBenchCars(server: ServerHandle, prefix: string, count: number, online = true): Array<{ carId: number; carNo: string }> {
  const { db, track } = server.ctx
  const roomId = db
    .prepare(
      `INSERT INTO channels (channel_no, channel_name, cover_url, nick_name, sort) VALUES ('BENCH-${prefix}', '压测赛道', '/api/static/room_1.svg', 'bench', 99)`,
    )
    .run().lastInsertRowid as number
  const insCar = db.prepare(
    "INSERT INTO cars (channel_id, car_no, car_name, cover_url, amt, second, battery, in_fleet, signal) VALUES (?, ?, ?, '/api/static/car_1.svg', 1000, 60, 100, 1, 90)",
  )
  const cars = Array.from({ length: count }, (_, i) => {
    const carNo = `${prefix}${String(i).padStart(4, '0')}`
    return { carId: insCar.run(roomId, carNo, `压测${i}`).lastInsertRowid as number, carNo }
  })
  track.reload()
  if (online) for (const { carId } of cars) track.report(carId, { online: true })
  return cars
}

/** Gives the cars keys as the console does, for their agents to log in and publish with; each is offline until it reports again. */
export async function keyBenchCars(server: ServerHandle, cars: Array<{ carId: number }>): Promise<CarKey[]> {
  const keys: CarKey[] = []
  for (const { carId } of cars) {
    keys.push(await makeCarKey(server.ctx.db, carId))
    server.ctx.track.keyChanged(carId)
  }
  return keys
}

/** Logs a new player in with a large balance and starts a drive on the car; answers the token and order. */
export function startBenchDrive(server: ServerHandle, mobile: string, carId: number): { token: string; orderId: number } {
  const { db, clock } = server.ctx
  const token = loginByMobile(server.ctx, mobile)
  const userId = db.prepare('SELECT user_id FROM tokens ORDER BY created_at DESC, rowid DESC LIMIT 1').pluck().get() as number
  changeBalance(db, userId, fromUnits(100_000), LOG_ADJUST, clock.now())
  const wait = server.orders.waitOrder(userId, carId)
  return { token, orderId: server.orders.create(userId, carId, wait.orderNo ?? '').orderId! }
}
