import type { Db } from '../db/database.ts'
import { allRows, like, orderOf, pageQuery, Where, type Page, type Query, type Sorts } from '../db/list_query.ts'
import { ORDER_ENDED, ORDER_RUNNING, type OrderRow } from './service.ts'

// The orders as the operator console lists them, and the overview's figures from them.

/** The console's filters of the order list; a keyword also matches players' and cars' columns, which come as ids. */
export interface OrderFilter {
  keyword: { text: string; userIds: readonly number[]; carIds: readonly number[] } | null
  state: 'running' | 'ended' | null
  userId: number | null
  /** Started at or after `from`, before `to`. */
  from: number | null
  to: number | null
}

const ORDER_SORTS: Sorts = {
  orderNo: 'order_no',
  createTime: 'create_time',
  endTime: 'end_time',
  seconds: 'seconds',
  energy: 'energy',
  status: 'status',
}

function orderWhere(f: OrderFilter): Where {
  const where = new Where()
  if (f.keyword) {
    const k = like(f.keyword.text)
    where.add(
      "(order_no LIKE ? ESCAPE '\\' OR car_name LIKE ? ESCAPE '\\' OR user_id IN (SELECT value FROM json_each(?)) OR car_id IN (SELECT value FROM json_each(?)))",
      k,
      k,
      JSON.stringify(f.keyword.userIds),
      JSON.stringify(f.keyword.carIds),
    )
  }
  if (f.state === 'running') where.add(`status = ${ORDER_RUNNING}`)
  else if (f.state === 'ended') where.add(`status != ${ORDER_RUNNING}`)
  if (f.userId !== null) where.add('user_id = ?', f.userId)
  if (f.from !== null) where.add('create_time >= ?', f.from)
  if (f.to !== null) where.add('create_time < ?', f.to)
  return where
}

// running ones first, then the newest
const orderOrder = (q: Query) => orderOf(q, ORDER_SORTS, `status = ${ORDER_RUNNING} DESC, create_time DESC, id DESC`)

/** A page of the console's order list, sorted as the query asks. */
export function orderPage(db: Db, q: Query, f: OrderFilter): Page<OrderRow> {
  return pageQuery<OrderRow>(db, q, 'orders', orderWhere(f), orderOrder(q))
}

/** Every order of the filtered list, for an export. */
export function allOrders(db: Db, q: Query, f: OrderFilter): OrderRow[] {
  return allRows<OrderRow>(db, 'orders', orderWhere(f), orderOrder(q))
}

export function orderById(db: Db, id: number): OrderRow | undefined {
  return db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?').get(id)
}

/** The running orders, by car. */
export function runningOrdersByCar(db: Db): Map<number, Pick<OrderRow, 'id' | 'car_id' | 'order_no'>> {
  const rows = db.prepare<[], Pick<OrderRow, 'id' | 'car_id' | 'order_no'>>(`SELECT id, car_id, order_no FROM orders WHERE status = ${ORDER_RUNNING}`).all()
  return new Map(rows.map((o) => [o.car_id, o]))
}

/** Whether a car was ever ordered or reserved (its records keep it from being deleted). */
export function carHasOrders(db: Db, carId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM orders WHERE car_id = ? LIMIT 1').get(carId) !== undefined ||
    db.prepare('SELECT 1 FROM reservations WHERE car_id = ? LIMIT 1').get(carId) !== undefined
  )
}

/** The drives started since `since`: when, and what each cost. */
export function drivesSince(db: Db, since: number): Array<Pick<OrderRow, 'create_time' | 'energy'>> {
  return db.prepare<[number], Pick<OrderRow, 'create_time' | 'energy'>>('SELECT create_time, energy FROM orders WHERE create_time >= ?').all(since)
}

export function runningOrderCount(db: Db): number {
  return db.prepare<[], number>(`SELECT COUNT(*) FROM orders WHERE status = ${ORDER_RUNNING}`).pluck().get()!
}

export function drivesStartedSince(db: Db, since: number): number {
  return db.prepare<[number], number>('SELECT COUNT(*) FROM orders WHERE create_time >= ?').pluck().get(since)!
}

/** The energy of the drives that ended since `since`. */
export function energyEndedSince(db: Db, since: number): number {
  return db.prepare<[number], number>('SELECT COALESCE(SUM(energy), 0) FROM orders WHERE end_time >= ?').pluck().get(since)!
}

/** A drive that has already ended, as a track's history records it; answers the order's id. */
export function addEndedOrder(
  db: Db,
  o: Pick<
    OrderRow,
    'order_no' | 'user_id' | 'car_id' | 'car_name' | 'car_cover_url' | 'block_price' | 'valid_seconds' | 'create_time' | 'seconds' | 'energy'
  > & {
    end_time: number
    end_reason: string
  },
): number {
  return db
    .prepare(
      `INSERT INTO orders (order_no, user_id, car_id, car_name, car_cover_url, status, block_price, valid_seconds,
                           create_time, max_end_time, end_time, seconds, energy, end_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      o.order_no,
      o.user_id,
      o.car_id,
      o.car_name,
      o.car_cover_url,
      ORDER_ENDED,
      o.block_price,
      o.valid_seconds,
      o.create_time,
      o.end_time,
      o.end_time,
      o.seconds,
      o.energy,
      o.end_reason,
    ).lastInsertRowid as number
}
