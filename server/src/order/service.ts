import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import { liveUrlOf } from '../context.ts'
import { formatTime, formatTimeOrNull, serialNo } from '../clock.ts'
import { refuse } from '../http/envelope.ts'
import { DIRECTIONS } from '../car/registry.ts'
import { carById, CAR_FREE, CAR_IN_USE, CAR_OFFLINE, type CarRow } from '../car/service.ts'
import { preparedOnce } from '../db/statements.ts'
import type { MonthPage } from '../lists/month.ts'
import { balanceOf } from '../user/lookup.ts'
import { addDriveUse } from '../user/accounts.ts'
import { changeBalance, LOG_DRIVE } from '../wallet/ledger.ts'
import { toText } from '../wallet/money.ts'
import { affordableSeconds, billedSeconds, blockPrice, chargeFor } from './billing.ts'
import { dueEnd, SILENCE_MS, USED_UP_GRACE_MS } from './expiry.ts'

export const ORDER_RUNNING = 0
export const ORDER_ENDED = 10
export const MIN_BATTERY = 5
/** A close that comes just after the server ended the order still answers that order's figures. */
const LATE_CLOSE_MS = 10 * 60_000

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  car_id: number
  car_name: string
  car_cover_url: string
  status: number
  block_price: number
  valid_seconds: number
  create_time: number
  max_end_time: number
  end_time: number | null
  seconds: number
  energy: number
  end_reason: string | null
  /** The last time the order's app was heard from: its creation, a drive command or an order poll. */
  last_seen_at: number
}

interface ReservationRow {
  id: number
  order_no: string
  user_id: number
  car_id: number
  state: string
  created_at: number
  expires_at: number
}

export interface UseCarData {
  orderId: number | null
  orderNo: string | null
  validTime: number
  liveUrl: string
}

export interface ExitData {
  energy: string
  second: number
}

export interface OrderDetail {
  id: number
  orderNo: string
  carId: number
  carName: string
  carCoverUrl: string
  endTime: string | null
  maxEndTime: string
  status: number
  energy: string
  createTime: string
}

/** An ended order as the player's history lists it. */
export interface EndedOrderRow {
  id: number
  order_no: string
  car_id: number
  car_name: string
  car_cover_url: string
  end_time: number | null
  energy: number
  create_time: number
}

const q = preparedOnce((db) => ({
  runningByCar: db.prepare<[number], OrderRow>(`SELECT * FROM orders WHERE car_id = ? AND status = ${ORDER_RUNNING}`),
  runningByUser: db.prepare<[number], OrderRow>(`SELECT * FROM orders WHERE user_id = ? AND status = ${ORDER_RUNNING}`),
  isRunning: db.prepare<[number], number>(`SELECT 1 FROM orders WHERE id = ? AND status = ${ORDER_RUNNING}`).pluck(),
  commandCount: db.prepare<[number], number>('SELECT COUNT(*) FROM drive_commands WHERE order_id = ?').pluck(),
  // ended orders only: the app lists a drive once it has its figures
  ended: db.prepare<MonthPage, EndedOrderRow>(
    `SELECT id, order_no, car_id, car_name, car_cover_url, end_time, energy, create_time FROM orders
     WHERE user_id = ? AND status = ${ORDER_ENDED} AND create_time < ?
     ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  ),
}))

/** The running order on a car, if any. */
export function runningOrderOfCar(db: Db, carId: number): OrderRow | undefined {
  return q(db).runningByCar.get(carId)
}

/** The player's running order, if any (as stored: one that is over but not yet ended is still running). */
export function runningOrderOfUser(db: Db, userId: number): OrderRow | undefined {
  return q(db).runningByUser.get(userId)
}

/** Whether the order is still running. */
export function isOrderRunning(db: Db, orderId: number): boolean {
  return q(db).isRunning.get(orderId) !== undefined
}

/** How many drive commands of the order are recorded. */
export function commandCountOf(db: Db, orderId: number): number {
  return q(db).commandCount.get(orderId)!
}

/** A page of the player's ended orders before a month's end, newest first. */
export function endedOrdersPage(db: Db, page: MonthPage): EndedOrderRow[] {
  return q(db).ended.all(...page)
}

/** Releases the player's waiting reservation, if any (at deregistration, in its transaction). */
export function releaseReservationsOf(db: Db, userId: number): void {
  db.prepare("UPDATE reservations SET state = 'released' WHERE user_id = ? AND state = 'waiting'").run(userId)
}

/** An order's driven seconds and charge: a running one's so far (by `now`), an ended one's as booked. */
export function orderCharge(order: OrderRow, now: number): { seconds: number; energy: number } {
  if (order.status !== ORDER_RUNNING) return { seconds: order.seconds, energy: order.energy }
  const seconds = drivenSeconds(order, now)
  return { seconds, energy: chargeFor(seconds, order.block_price) }
}

function drivenSeconds(order: OrderRow, at: number): number {
  return Math.min(order.valid_seconds, billedSeconds(order.create_time, at))
}

export type Holder = { kind: 'order' | 'reservation' | 'bot'; userId: number }

/** Reservations, orders, billing and drive commands. Every call runs synchronously in one transaction. */
export class OrderService {
  private readonly q
  private readonly recordCommand: (orderId: number, direction: string, speed: number, now: number) => void
  /** Signs of life the disk refused (full): kept here until the next sweep writes them. */
  private readonly unsavedHeard = new Map<number, number>()

  constructor(private readonly ctx: AppContext) {
    const db = ctx.db
    this.q = {
      order: db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?'),
      waitingByUser: db.prepare<[number], ReservationRow>("SELECT * FROM reservations WHERE user_id = ? AND state = 'waiting'"),
      waitingByCar: db.prepare<[number], ReservationRow>("SELECT * FROM reservations WHERE car_id = ? AND state = 'waiting'"),
      insertReservation: db.prepare<[string, number, number, number, number]>(
        "INSERT INTO reservations (order_no, user_id, car_id, state, created_at, expires_at) VALUES (?, ?, ?, 'waiting', ?, ?)",
      ),
      setReservationState: db.prepare<[string, number]>('UPDATE reservations SET state = ? WHERE id = ?'),
      expireReservations: db.prepare<[number]>("UPDATE reservations SET state = 'expired' WHERE state = 'waiting' AND expires_at <= ?"),
      insertOrder: db.prepare<[string, number, number, string, string, number, number, number, number, number]>(
        `INSERT INTO orders (order_no, user_id, car_id, car_name, car_cover_url, status, block_price, valid_seconds, create_time, max_end_time, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ${ORDER_RUNNING}, ?, ?, ?, ?, ?)`,
      ),
      endOrder: db.prepare<[number, number, number, string, number]>(
        `UPDATE orders SET status = ${ORDER_ENDED}, end_time = ?, seconds = ?, energy = ?, end_reason = ? WHERE id = ? AND status = ${ORDER_RUNNING}`,
      ),
      dueOrders: db.prepare<[number, number], OrderRow>(`SELECT * FROM orders WHERE status = ${ORDER_RUNNING} AND (max_end_time <= ? OR last_seen_at < ?)`),
      heardAll: db.prepare<[number, number]>(`UPDATE orders SET last_seen_at = ? WHERE status = ${ORDER_RUNNING} AND last_seen_at < ?`),
      heard: db.prepare<[number, number, number]>(`UPDATE orders SET last_seen_at = ? WHERE id = ? AND status = ${ORDER_RUNNING} AND last_seen_at < ?`),
      runningOrders: db.prepare<[], OrderRow>(`SELECT * FROM orders WHERE status = ${ORDER_RUNNING}`),
      lastEnded: db.prepare<[number, number], OrderRow>(
        `SELECT * FROM orders WHERE user_id = ? AND car_id = ? AND status = ${ORDER_ENDED} ORDER BY end_time DESC, id DESC LIMIT 1`,
      ),
      lastReservation: db.prepare<[number, number], ReservationRow>('SELECT * FROM reservations WHERE user_id = ? AND car_id = ? ORDER BY id DESC LIMIT 1'),
      insertCommand: db.prepare<[number, string, number, number]>('INSERT INTO drive_commands (order_id, direction, speed, at) VALUES (?, ?, ?, ?)'),
      commands: db.prepare<[number], { direction: string; speed: number; at: number }>(
        'SELECT direction, speed, at FROM drive_commands WHERE order_id = ? ORDER BY id',
      ),
    }
    // a command is also a sign of life of its app; one commit for both keeps commands cheap
    this.recordCommand = db.transaction((orderId: number, direction: string, speed: number, now: number) => {
      this.q.insertCommand.run(orderId, direction, speed, now)
      this.q.heard.run(now, orderId, now)
    })
  }

  private now(): number {
    return this.ctx.clock.now()
  }

  /** Notes a sign of life of an order's app; a full disk keeps it in memory rather than refusing the app. */
  private heard(orderId: number, now: number, write: () => void = () => void this.q.heard.run(now, orderId, now)): void {
    try {
      write()
    } catch (err) {
      if (!this.ctx.storage.failed(err)) throw err
      this.unsavedHeard.set(orderId, now)
    }
  }

  /** The order as last heard, counting signs of life not yet written. */
  private seen(order: OrderRow): OrderRow {
    const at = this.unsavedHeard.get(order.id)
    return at !== undefined && at > order.last_seen_at ? { ...order, last_seen_at: at } : order
  }

  car(carId: number): CarRow {
    const car = carById(this.ctx.db, carId)
    if (!car) refuse('小车不存在')
    return car
  }

  /** Who holds a car right now: a running order, a live reservation or the simulated player. */
  holderOf(car: CarRow, now = this.now()): Holder | null {
    const order = runningOrderOfCar(this.ctx.db, car.id)
    if (order) return { kind: 'order', userId: order.user_id }
    const r = this.q.waitingByCar.get(car.id)
    if (r && r.expires_at > now) return { kind: 'reservation', userId: r.user_id }
    if (car.bot_driver_id !== null) return { kind: 'bot', userId: car.bot_driver_id }
    return null
  }

  /** Car state code: 0 offline, 10 free, 20 in use (driven or reserved). A caller that already has the holder passes it. */
  carStatus(car: CarRow, now = this.now(), holder?: Holder | null): number {
    const live = this.ctx.track.car(car.id)
    if (!live?.online) return CAR_OFFLINE
    return (holder !== undefined ? holder : this.holderOf(car, now)) ? CAR_IN_USE : CAR_FREE
  }

  private remaining(until: number, now: number): number {
    return Math.max(0, Math.ceil((until - now) / 1000))
  }

  /** What "use car" answers for the player's order already running on that car; the app asking is a sign of life. */
  private runningReply(running: OrderRow, car: CarRow, now: number): UseCarData {
    this.heard(running.id, now)
    return { orderId: running.id, orderNo: running.order_no, validTime: this.remaining(running.max_end_time, now), liveUrl: liveUrlOf(this.ctx, car.car_no) }
  }

  waitOrder(userId: number, carId: number): UseCarData {
    return this.ctx.db.transaction((): UseCarData => {
      const now = this.now()
      this.q.expireReservations.run(now)
      const car = this.car(carId)
      const running = this.runningOf(userId, now)
      if (running) {
        if (running.car_id !== carId) refuse('您有正在进行的驾驶，请先结束后再预约其他小车')
        return this.runningReply(running, car, now)
      }
      const held = this.q.waitingByUser.get(userId)
      if (held) {
        if (held.car_id !== carId) refuse('您已预约了其他小车，请先取消预约')
        return { orderId: null, orderNo: held.order_no, validTime: this.remaining(held.expires_at, now), liveUrl: liveUrlOf(this.ctx, car.car_no) }
      }
      const live = this.ctx.track.car(carId)
      if (!live?.online) refuse('小车已离线，请选择其他小车')
      if (this.holderOf(car, now)) refuse('小车正在被其他玩家使用，请选择空闲小车')
      if (live.battery < MIN_BATTERY) refuse('小车电量不足，请选择电量充足的小车')
      const balance = balanceOf(this.ctx.db, userId)!
      if (balance < car.amt) refuse('余额不足，请先充值')
      const orderNo = serialNo('QO', now)
      const validTime = this.ctx.settings.reservationSeconds
      this.q.insertReservation.run(orderNo, userId, carId, now, now + validTime * 1000)
      return { orderId: null, orderNo, validTime, liveUrl: liveUrlOf(this.ctx, car.car_no) }
    })()
  }

  create(userId: number, carId: number, orderNo: string): UseCarData {
    return this.ctx.db.transaction((): UseCarData => {
      const now = this.now()
      const car = this.car(carId)
      const running = this.runningOf(userId, now)
      if (running) {
        // a second "开始驾驶" for the same car answers the order already running
        if (running.car_id === carId) return this.runningReply(running, car, now)
        refuse('您有正在进行的驾驶，请先结束')
      }
      const held = this.q.waitingByUser.get(userId)
      if (!held || held.car_id !== carId || (orderNo !== '' && held.order_no !== orderNo)) refuse('预约已失效，请重新选择小车')
      // the refusal rolls the transaction back; the expiry sweep marks the reservation
      if (held.expires_at <= now) refuse('预约已过期，请重新选择小车')
      const live = this.ctx.track.car(carId)
      if (!live?.online) refuse('小车已离线，请选择其他小车')
      if (live.battery < MIN_BATTERY) refuse('小车电量不足，请选择电量充足的小车')
      const price = blockPrice(car.amt, car.second)
      const balance = balanceOf(this.ctx.db, userId)!
      const validSeconds = affordableSeconds(balance, price)
      if (validSeconds <= 0) refuse('余额不足，请先充值')
      this.q.setReservationState.run('ordered', held.id)
      const id = this.q.insertOrder.run(held.order_no, userId, carId, car.car_name, car.cover_url, price, validSeconds, now, now + validSeconds * 1000, now)
        .lastInsertRowid as number
      this.ctx.track.setInUse(carId, true)
      this.ctx.log(`订单开始 ${held.order_no} 小车 ${car.car_no} 可驾驶 ${validSeconds} 秒`)
      return { orderId: id, orderNo: held.order_no, validTime: validSeconds, liveUrl: liveUrlOf(this.ctx, car.car_no) }
    })()
  }

  release(userId: number, carId: number): void {
    this.ctx.db.transaction(() => {
      this.car(carId)
      const held = this.q.waitingByUser.get(userId)
      if (held && held.car_id === carId) {
        this.q.setReservationState.run('released', held.id)
        return
      }
      const running = runningOrderOfUser(this.ctx.db, userId)
      if (running && running.car_id === carId) refuse('驾驶已开始，请退出驾驶结算')
      // releasing a reservation that has already expired or turned into an order is harmless
      if (!this.q.lastReservation.get(userId, carId)) refuse('没有待确认的预约')
    })()
  }

  /** Ends a running order that is over by `now`; answers whether it did. */
  private endIfDue(order: OrderRow, now: number): boolean {
    if (!dueEnd(this.seen(order), now)) return false
    // the reason is the due end's own, which `end` takes
    this.end(order.id, 'timeout', now)
    return true
  }

  /** The player's running order, unless it is over by `now`: that one is ended first. */
  private runningOf(userId: number, now: number): OrderRow | undefined {
    const order = runningOrderOfUser(this.ctx.db, userId)
    return order && !this.endIfDue(order, now) ? order : undefined
  }

  /** The player's order, with its figures brought up to date; the poll is a sign of life of the app. */
  detail(userId: number, orderId: number): OrderDetail {
    const now = this.now()
    let order = this.q.order.get(orderId)
    if (!order || order.user_id !== userId) refuse('订单不存在')
    if (order.status === ORDER_RUNNING) {
      if (this.endIfDue(order, now)) order = this.q.order.get(orderId)!
      else this.heard(order.id, now)
    }
    const { energy } = orderCharge(order, now)
    return {
      id: order.id,
      orderNo: order.order_no,
      carId: order.car_id,
      carName: order.car_name,
      carCoverUrl: order.car_cover_url,
      endTime: formatTimeOrNull(order.end_time),
      maxEndTime: formatTime(order.max_end_time),
      status: order.status,
      energy: toText(energy),
      createTime: formatTime(order.create_time),
    }
  }

  /** Ends the player's drive on a car ("退出驾驶") and answers what it cost. */
  close(userId: number, carId: number): ExitData {
    return this.ctx.db.transaction((): ExitData => {
      const now = this.now()
      this.car(carId)
      const running = runningOrderOfUser(this.ctx.db, userId)
      if (running && running.car_id === carId) return this.end(running.id, 'player', now)
      const held = this.q.waitingByUser.get(userId)
      if (held && held.car_id === carId) {
        this.q.setReservationState.run('released', held.id)
        return { energy: toText(0), second: 0 }
      }
      const last = this.q.lastEnded.get(userId, carId)
      if (last && last.end_time !== null && now - last.end_time <= LATE_CLOSE_MS) {
        return { energy: toText(last.energy), second: last.seconds }
      }
      refuse('没有进行中的驾驶订单')
    })()
  }

  /**
   * Ends a running order at `now`, charges it and books the charge; answers its figures. An order
   * already over by then (its app gone quiet, its time used up) ends where it was over.
   */
  end(orderId: number, reason: string, now = this.now()): ExitData {
    return this.ctx.db.transaction((): ExitData => {
      const order = this.q.order.get(orderId)
      if (!order) refuse('订单不存在')
      if (order.status !== ORDER_RUNNING) return { energy: toText(order.energy), second: order.seconds }
      const due = dueEnd(this.seen(order), now)
      if (due) reason = due.reason
      const seconds = drivenSeconds(order, due ? due.at : now)
      const balance = balanceOf(this.ctx.db, order.user_id)!
      const energy = Math.min(chargeFor(seconds, order.block_price), balance)
      // the end time is the start plus the seconds charged, so end minus start is what was billed
      this.q.endOrder.run(order.create_time + seconds * 1000, seconds, energy, reason, order.id)
      if (energy > 0) changeBalance(this.ctx.db, order.user_id, -energy, LOG_DRIVE, now, { orderId: order.id })
      addDriveUse(this.ctx.db, order.user_id, energy, seconds)
      this.ctx.track.setInUse(order.car_id, false)
      this.ctx.log(`订单结束 ${order.order_no} 原因 ${reason} 驾驶 ${seconds} 秒 消耗 ${toText(energy)} 电量`)
      return { energy: toText(energy), second: seconds }
    })()
  }

  /** Applies one drive command of the player's running order and records it; answers the car's id, null when the car takes no command. */
  drive(userId: number, carNo: string, orderId: number, direction: string, speed: number): number | null {
    const now = this.now()
    const order = this.q.order.get(orderId)
    if (!order || order.user_id !== userId) refuse('订单不存在')
    if (order.status !== ORDER_RUNNING) refuse('订单已结束')
    if (this.endIfDue(order, now)) refuse('订单已结束')
    const live = this.ctx.track.car(order.car_id)
    // car numbers never change, so the track's copy answers without a read
    const orderCarNo = live ? live.carNo : carById(this.ctx.db, order.car_id)!.car_no
    if (orderCarNo !== carNo) refuse('小车与订单不匹配')
    if (!DIRECTIONS.includes(direction)) refuse('方向指令无效')
    if (live?.awaited) {
      // the car has not reported since the server came back: the command cannot reach it yet
      this.heard(order.id, now)
      return null
    }
    if (!live?.online) {
      this.end(order.id, 'offline', now)
      refuse('小车已离线，订单已结束')
    }
    if (order.max_end_time <= now) {
      // the paid time is over and the app's countdown is about to end the drive: the car takes no
      // more commands, but the app hears no failure that would beat the countdown's own message
      this.heard(order.id, now)
      return null
    }
    // a command that cannot be recorded (a full disk) still reaches the car: billing needs no record of it
    this.heard(order.id, now, () => this.recordCommand(order.id, direction, speed, now))
    this.ctx.track.command(order.car_id, direction, speed, now)
    return order.car_id
  }

  commands(orderId: number): Array<{ direction: string; speed: number; at: number }> {
    if (!this.q.order.get(orderId)) refuse('订单不存在')
    return this.q.commands.all(orderId)
  }

  /**
   * After a restart: the server's downtime counts as silence, so orders whose app went unheard
   * across it end. The others wait for their cars to report again: every car is offline until
   * it does, and the car link gives up on one that stays silent.
   */
  restoreTrack(now = this.now()): void {
    this.endDue(now)
    for (const o of this.q.runningOrders.all()) {
      this.ctx.track.await(o.car_id)
      this.ctx.track.setInUse(o.car_id, true)
    }
  }

  /** The server stood still (a stall, not a restart): no app could be heard meanwhile, so each gets a fresh wait. */
  heardAll(now: number): void {
    this.q.heardAll.run(now, now)
  }

  /** Called when a car loses its connection: its running order ends at once. */
  carWentOffline(carId: number): void {
    const order = runningOrderOfCar(this.ctx.db, carId)
    if (order) this.end(order.id, 'offline')
  }

  private endDue(now: number): void {
    for (const o of this.q.dueOrders.all(now - USED_UP_GRACE_MS, now - SILENCE_MS)) this.end(o.id, 'timeout', now)
  }

  /** Periodic housekeeping: expire reservations, end orders that are over or whose car is offline. */
  sweep(now: number): void {
    for (const [orderId, at] of this.unsavedHeard) {
      this.q.heard.run(at, orderId, at)
      this.unsavedHeard.delete(orderId)
    }
    this.q.expireReservations.run(now)
    this.endDue(now)
    for (const o of this.q.runningOrders.all()) {
      const live = this.ctx.track.car(o.car_id)
      if (!live?.online && !live?.awaited) this.end(o.id, 'offline', now)
    }
  }
}

/** The car and times of these orders, by id: one lookup for a page of the balance log. */
export function orderTimesByIds(db: Db, ids: readonly number[]): Map<number, Pick<OrderRow, 'id' | 'car_name' | 'create_time' | 'end_time'>> {
  const rows = db
    .prepare<[string], Pick<OrderRow, 'id' | 'car_name' | 'create_time' | 'end_time'>>(
      'SELECT id, car_name, create_time, end_time FROM orders WHERE id IN (SELECT value FROM json_each(?))',
    )
    .all(JSON.stringify([...new Set(ids)]))
  return new Map(rows.map((o) => [o.id, o]))
}

/** Of the upload paths (a JSON array), those an order's car cover names: the upload sweep keeps them. */
export function orderCoversInUse(db: Db, paths: string): string[] {
  return db
    .prepare<[string], string>('SELECT p.value FROM json_each(?) p WHERE EXISTS (SELECT 1 FROM orders WHERE instr(car_cover_url, p.value) > 0)')
    .pluck()
    .all(paths)
}
