import type { Db } from '../db/database.ts'
import { changeBalance, LOG_DRIVE, LOG_INVITE_REWARD, LOG_RECHARGE, LOG_REGISTER_GIFT } from '../wallet/ledger.ts'
import { fromUnits } from '../wallet/money.ts'
import { addEndedOrder } from '../order/admin.ts'
import { firstCars } from '../car/admin.ts'
import { addAccount, addDriveUse, addTotalRecharge } from '../user/accounts.ts'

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
  const cars = firstCars(db, 3)
  if (cars.length === 0) return
  const start = at(now, 3, 2, 9, 30)
  const userId = addAccount(db, { userNo: 'U00000010', mobile: DEMO_MOBILE, nickName: '演示玩家', avatarUrl: '', inviteCode: 'DEMO00', createTime: start })
  changeBalance(db, userId, fromUnits(100), LOG_REGISTER_GIFT, start)

  const drive = (time: number, carIndex: number, seconds: number) => {
    const car = cars[carIndex % cars.length]
    const blocks = Math.ceil(seconds / car.second)
    const energy = blocks * car.amt
    const orderId = addEndedOrder(db, {
      order_no: `DEMO${time}`,
      user_id: userId,
      car_id: car.id,
      car_name: car.car_name,
      car_cover_url: car.cover_url,
      block_price: car.amt,
      valid_seconds: seconds,
      create_time: time,
      end_time: time + seconds * 1000,
      seconds,
      energy,
      end_reason: 'player',
    })
    addDriveUse(db, userId, energy, seconds)
    changeBalance(db, userId, -energy, LOG_DRIVE, time + seconds * 1000, { orderId })
  }
  const recharge = (time: number, units: number) => {
    addTotalRecharge(db, userId, fromUnits(units))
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
  invitees.forEach(([nick, mobile, time], i) => {
    history.push([
      time,
      () => {
        const id = addAccount(db, {
          userNo: `U0000001${i + 1}`,
          mobile,
          nickName: nick,
          avatarUrl: '',
          inviteCode: `DEMO0${i + 1}`,
          inviteUserId: userId,
          createTime: time,
        })
        changeBalance(db, id, fromUnits(100), LOG_REGISTER_GIFT, time)
        changeBalance(db, userId, fromUnits(20), LOG_INVITE_REWARD, time + DAY / 24)
      },
    ])
  })
  history.sort((a, b) => a[0] - b[0]).forEach(([, book]) => book())
}
