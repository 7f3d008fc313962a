import type { Db } from '../db/database.ts'
import { changeBalance, LOG_DRIVE, LOG_INVITE_REWARD, LOG_RECHARGE, LOG_REGISTER_GIFT } from '../wallet/ledger.ts'
import { fromUnits } from '../wallet/money.ts'
import { ORDER_ENDED } from '../order/service.ts'

const DAY = 86_400_000

/** Local time `monthsAgo` months before `now`, on `day` at `hour`:`minute`. */
function at(now: number, monthsAgo: number, day: number, hour: number, minute = 0): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth() - monthsAgo, day, hour, minute, 0).getTime()
}

/** The demo player: logs in like anyone else (SMS code from the sandbox). */
export const DEMO_MOBILE = '13000000001'

/**
 * A demo player with a few months of wallet, drive and invitation history, so the month lists
 * have something to show in a demo. Every balance change goes through the ledger, so the balance
 * matches its log.
 */
export function seedDemoHistory(db: Db, now: number): void {
  const cars = db
    .prepare<[], { id: number; car_name: string; cover_url: string; amt: number; second: number }>(
      'SELECT id, car_name, cover_url, amt, second FROM cars ORDER BY id LIMIT 3',
    )
    .all()
  if (cars.length === 0) return
  const start = at(now, 3, 2, 9, 30)
  const userId = db
    .prepare(
      `INSERT INTO users (user_no, mobile, nick_name, avatar_url, invite_code, create_time)
       VALUES ('U00000010', ?, '演示玩家', '', 'DEMO00', ?)`,
    )
    .run(DEMO_MOBILE, start).lastInsertRowid as number
  changeBalance(db, userId, fromUnits(100), LOG_REGISTER_GIFT, start)

  const insOrder = db.prepare(
    `INSERT INTO orders (order_no, user_id, car_id, car_name, car_cover_url, status, block_price, valid_seconds,
                         create_time, max_end_time, end_time, seconds, energy, end_reason)
     VALUES (?, ?, ?, ?, ?, ${ORDER_ENDED}, ?, ?, ?, ?, ?, ?, ?, 'player')`,
  )
  const drive = (time: number, carIndex: number, seconds: number) => {
    const car = cars[carIndex % cars.length]
    const blocks = Math.ceil(seconds / car.second)
    const energy = blocks * car.amt
    const orderId = insOrder.run(
      `DEMO${time}`,
      userId,
      car.id,
      car.car_name,
      car.cover_url,
      car.amt,
      seconds,
      time,
      time + seconds * 1000,
      time + seconds * 1000,
      seconds,
      energy,
    ).lastInsertRowid as number
    db.prepare('UPDATE users SET total_use = total_use + ?, total_time = total_time + ? WHERE id = ?').run(energy, seconds, userId)
    changeBalance(db, userId, -energy, LOG_DRIVE, time + seconds * 1000, { orderId })
  }
  const recharge = (time: number, units: number) => {
    db.prepare('UPDATE users SET total_recharge = total_recharge + ? WHERE id = ?').run(fromUnits(units), userId)
    changeBalance(db, userId, fromUnits(units), LOG_RECHARGE, time)
  }

  // booked in date order, so each entry's balance before the change is the one the entry before left
  const history: Array<[number, () => void]> = []
  const driveAt = (time: number, carIndex: number, seconds: number) => history.push([time, () => drive(time, carIndex, seconds)])
  const rechargeAt = (time: number, units: number) => history.push([time, () => recharge(time, units)])
  driveAt(at(now, 3, 2, 10, 5), 0, 185)
  rechargeAt(at(now, 3, 9, 20, 12), 200)
  driveAt(at(now, 3, 9, 20, 30), 1, 420)
  driveAt(at(now, 3, 21, 19, 0), 2, 95)
  rechargeAt(at(now, 2, 4, 12, 40), 100)
  driveAt(at(now, 2, 4, 13, 0), 0, 610)
  driveAt(at(now, 2, 17, 21, 15), 1, 240)
  driveAt(at(now, 1, 6, 18, 45), 2, 330)
  rechargeAt(at(now, 1, 15, 11, 20), 300)
  driveAt(at(now, 1, 15, 11, 35), 0, 1260)

  const invitees: Array<[string, string, number]> = [
    ['小鹿', '13500000011', at(now, 3, 12, 15, 20)],
    ['阿杰', '13500000012', at(now, 2, 8, 9, 10)],
    ['周周', '13500000013', at(now, 1, 20, 22, 5)],
  ]
  const insUser = db.prepare(
    `INSERT INTO users (user_no, mobile, nick_name, avatar_url, invite_code, invite_user_id, create_time)
     VALUES (?, ?, ?, '', ?, ?, ?)`,
  )
  invitees.forEach(([nick, mobile, time], i) => {
    history.push([
      time,
      () => {
        const id = insUser.run(`U0000001${i + 1}`, mobile, nick, `DEMO0${i + 1}`, userId, time).lastInsertRowid as number
        changeBalance(db, id, fromUnits(100), LOG_REGISTER_GIFT, time)
        changeBalance(db, userId, fromUnits(20), LOG_INVITE_REWARD, time + DAY / 24)
      },
    ])
  })
  history.sort((a, b) => a[0] - b[0]).forEach(([, book]) => book())
}
