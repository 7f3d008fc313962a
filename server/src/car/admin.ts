import type { Db } from '../db/database.ts'
import { refuse } from '../http/envelope.ts'
import { like, orderOf, type Page, pageQuery, type Query, rankOf, type Sorts, Where } from '../db/list_query.ts'
import type { CarRow } from './service.ts'

// The cars as the operator console keeps them: the list, adding, changing, retiring and deleting.

/** A car with the fields only the console sees. */
export interface ConsoleCarRow extends CarRow {
  sort: number
  is_real: number
  out_of_service: number
  key_hash: string | null
}

/** What the console sets of a car. */
export interface CarFields {
  roomId: number
  carName: string
  coverUrl: string
  amt: number
  second: number
  sort: number
  real: boolean
}

const CAR_SORTS: Sorts = { carNo: 'car_no', carName: 'car_name', amt: 'amt', sort: 'sort' }

/** The console's order of the cars: by room, then each room's own order. */
const CAR_ORDER = 'channel_id, sort, id'

/** Every car id on record. */
export function carIds(db: Db): number[] {
  return db.prepare<[], number>('SELECT id FROM cars').pluck().all()
}

/** Every car, in the console's order. */
export function consoleCars(db: Db): ConsoleCarRow[] {
  return db.prepare<[], ConsoleCarRow>(`SELECT * FROM cars ORDER BY ${CAR_ORDER}`).all()
}

/** The car of this id; refused when there is none. */
export function consoleCar(db: Db, id: number): ConsoleCarRow {
  const c = db.prepare<[number], ConsoleCarRow>('SELECT * FROM cars WHERE id = ?').get(id)
  if (!c) refuse('小车不存在')
  return c
}

/**
 * A page of the console's car list, filtered by keyword (name or number) and room. The rooms' ids in
 * the order of their names (equal names sharing a rank) let the list sort by room name.
 */
export function carPage(db: Db, q: Query, roomId: number | null, roomRanks: () => ReadonlyMap<number, number>): Page<ConsoleCarRow> {
  const where = new Where().keyword(q, ['car_name', 'car_no'])
  if (roomId !== null) where.add('channel_id = ?', roomId)
  // the rooms' ranks are asked for only when the list is sorted by them
  const sorts = q.sort === 'roomName' ? { ...CAR_SORTS, roomName: rankOf('channel_id', roomRanks()) } : CAR_SORTS
  return pageQuery<ConsoleCarRow>(db, q, 'cars', where, orderOf(q, sorts, CAR_ORDER))
}

/** How many cars each of these rooms holds (a room without cars has none in the map). */
export function carCountsOfRooms(db: Db, roomIds: readonly number[]): Map<number, number> {
  const rows = db
    .prepare<[string], { channel_id: number; n: number }>(
      'SELECT channel_id, COUNT(*) AS n FROM cars WHERE channel_id IN (SELECT value FROM json_each(?)) GROUP BY channel_id',
    )
    .all(JSON.stringify(roomIds))
  return new Map(rows.map((r) => [r.channel_id, r.n]))
}

export function roomHasCars(db: Db, roomId: number): boolean {
  return db.prepare('SELECT 1 FROM cars WHERE channel_id = ? LIMIT 1').get(roomId) !== undefined
}

/** The numbers of these cars, by id; one query however many. */
export function carNosByIds(db: Db, ids: readonly number[]): Map<number, string> {
  if (ids.length === 0) return new Map()
  const rows = db
    .prepare<[string], { id: number; car_no: string }>('SELECT id, car_no FROM cars WHERE id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify([...new Set(ids)]))
  return new Map(rows.map((c) => [c.id, c.car_no]))
}

/** The ids of the cars with the keyword anywhere in their number. */
export function carIdsMatchingNo(db: Db, keyword: string): number[] {
  return db.prepare<[string], number>("SELECT id FROM cars WHERE car_no LIKE ? ESCAPE '\\'").pluck().all(like(keyword))
}

export function carNoTaken(db: Db, carNo: string): boolean {
  return db.prepare('SELECT 1 FROM cars WHERE car_no = ?').get(carNo) !== undefined
}

/** What a new car shows before its agent reports: battery, signal, and whether the sandbox fleet drives it. */
export interface CarState {
  battery: number
  inFleet: boolean
  signal: number
}

function fleetState(real: boolean): CarState {
  return real ? { battery: 0, inFleet: false, signal: 0 } : { battery: 100, inFleet: true, signal: 90 }
}

/** The first cars on record, oldest first. */
export function firstCars(db: Db, limit: number): CarRow[] {
  return db.prepare<[number], CarRow>('SELECT * FROM cars ORDER BY id LIMIT ?').all(limit)
}

/**
 * Adds a car. A simulated one joins the demonstration fleet of the next start; a real one's battery
 * and signal are unknown until it reports them. Any car is offline until its agent reports.
 */
export function addCar(db: Db, carNo: string, c: CarFields, state: CarState = fleetState(c.real)): number {
  return db
    .prepare(
      `INSERT INTO cars (channel_id, car_no, car_name, cover_url, amt, second, battery, in_fleet, signal, sort, is_real)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(c.roomId, carNo, c.carName, c.coverUrl, c.amt, c.second, state.battery, state.inFleet ? 1 : 0, state.signal, c.sort, c.real ? 1 : 0)
    .lastInsertRowid as number
}

export function updateCar(db: Db, id: number, c: CarFields): void {
  db.prepare('UPDATE cars SET channel_id = ?, car_name = ?, cover_url = ?, amt = ?, second = ?, sort = ?, is_real = ? WHERE id = ?').run(
    c.roomId,
    c.carName,
    c.coverUrl,
    c.amt,
    c.second,
    c.sort,
    c.real ? 1 : 0,
    id,
  )
}

export function deleteCar(db: Db, id: number): void {
  db.prepare('DELETE FROM cars WHERE id = ?').run(id)
}

/** Marks a car out of service or back; answers false when there is no such car. */
export function markOutOfService(db: Db, carId: number, out: boolean): boolean {
  if (!db.prepare('SELECT 1 FROM cars WHERE id = ?').get(carId)) return false
  db.prepare('UPDATE cars SET out_of_service = ? WHERE id = ?').run(out ? 1 : 0, carId)
  return true
}

/** Who drives the car as the simulated player (null: nobody). */
export function setBotDriver(db: Db, carId: number, userId: number | null): void {
  db.prepare('UPDATE cars SET bot_driver_id = ? WHERE id = ?').run(userId, carId)
}
