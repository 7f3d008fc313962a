import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import { Failures } from '../http/failures.ts'

// Car keys: random, shown once when made, kept only as a salted scrypt hash. A car with a key is a
// real car: it connects over the car link by itself and gets no simulated stand-in.

const KEY_BYTES = 24
const SALT_BYTES = 16
const HASH_BYTES = 32
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 }

/** Hashes at once at most: the rest of the thread pool stays free for files and names. */
const HASHERS = 2
let hashing = 0
/** Waiting hashes, the urgent ones (a client that never gave a wrong key) served first. */
const waitingHashes: { urgent: Array<() => void>; rest: Array<() => void> } = { urgent: [], rest: [] }

async function derive(key: string, salt: Buffer, urgent = false): Promise<Buffer> {
  if (hashing >= HASHERS) await new Promise<void>((resolve) => (urgent ? waitingHashes.urgent : waitingHashes.rest).push(resolve))
  else hashing++
  try {
    return await new Promise((resolve, reject) =>
      // the asynchronous form runs on the thread pool, so a burst of car log-ins never stalls requests
      scrypt(key, salt, HASH_BYTES, COST, (err, out) => (err ? reject(err) : resolve(out))),
    )
  } finally {
    const next = waitingHashes.urgent.shift() ?? waitingHashes.rest.shift()
    if (next) next()
    else hashing--
  }
}

export interface CarKey {
  carNo: string
  key: string
}

/**
 * Makes a new key for a car (any earlier key stops working). The car is marked real unless
 * the key is for a simulated car agent of the development fleet.
 */
export async function makeCarKey(db: Db, carId: number, opts: { real?: boolean } = {}): Promise<CarKey> {
  const carNo = db.prepare<[number], string>('SELECT car_no FROM cars WHERE id = ?').pluck().get(carId)
  if (carNo === undefined) throw new Error(`no car ${carId}`)
  const key = randomBytes(KEY_BYTES).toString('base64url')
  const salt = randomBytes(SALT_BYTES)
  const hash = await derive(key, salt)
  db.prepare('UPDATE cars SET key_hash = ?, is_real = ? WHERE id = ?').run(
    `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`,
    opts.real === false ? 0 : 1,
    carId,
  )
  return { carNo, key }
}

/** Answers the car's id when the key is the car's current one, null for an unknown car or a wrong key. */
export async function verifyCarKey(db: Db, carNo: string, key: string, urgent = false): Promise<number | null> {
  const row = db.prepare<[string], { id: number; key_hash: string | null }>('SELECT id, key_hash FROM cars WHERE car_no = ?').get(carNo)
  if (!row?.key_hash || key.length === 0 || key.length > 200) return null
  const [scheme, salt, hash] = row.key_hash.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return null
  const want = Buffer.from(hash, 'base64url')
  const got = await derive(key, Buffer.from(salt, 'base64url'), urgent)
  return got.length === want.length && timingSafeEqual(got, want) ? row.id : null
}

export function isRealCar(db: Db, carId: number): boolean {
  return db.prepare('SELECT is_real FROM cars WHERE id = ?').pluck().get(carId) === 1
}

export const KEY_TRY_LIMITS = {
  /** Wrong keys from one client address, for any car, before its tries are refused unchecked. */
  perAddress: 10,
  /** Wrong keys for one car, from anywhere, before only addresses that never failed for it are checked. */
  perCar: 30,
  windowMs: 10 * 60_000,
  /** Checks waiting for a hash at most, from addresses that gave a wrong key before and from the others; more are refused unchecked rather than queued. */
  waiting: 8,
  waitingClean: 64,
}

export type KeyCheck = { carId: number } | { refused: 'wrong' | 'limited' }

/**
 * Car key checks as the broker and the WHIP endpoint make them: wrong tries are counted per client
 * address and per car, and over the limit refused before any hash runs, so a flood of wrong keys
 * neither costs the server a hash each nor keeps the right key waiting.
 */
export class CarKeyChecks {
  private readonly byAddress: Failures
  private readonly byCar: Failures
  private readonly byPair: Failures
  private pending = 0
  private pendingClean = 0

  constructor(
    private readonly db: Db,
    clock: Clock,
    private readonly limits = KEY_TRY_LIMITS,
  ) {
    this.byAddress = new Failures(clock, limits.perAddress, limits.windowMs)
    this.byCar = new Failures(clock, limits.perCar, limits.windowMs)
    this.byPair = new Failures(clock, 1, limits.windowMs)
  }

  /** `address` is the client's address; without one only the car's own count applies. */
  async check(carNo: string, key: string, address?: string): Promise<KeyCheck> {
    const pair = `${carNo}\n${address ?? ''}`
    if (address !== undefined && this.byAddress.exceeded(address)) return { refused: 'limited' }
    // a car under attack still hears from an address that never gave it a wrong key
    if (this.byCar.exceeded(carNo) && (address === undefined || this.byPair.exceeded(pair))) return { refused: 'limited' }
    // a client that never gave a wrong key goes ahead of those that did, so a flood cannot queue before it
    const clean = address !== undefined && this.byAddress.count(address) === 0
    if (clean ? this.pendingClean >= this.limits.waitingClean : this.pending >= this.limits.waiting) return { refused: 'limited' }
    if (clean) this.pendingClean++
    else this.pending++
    let carId: number | null
    try {
      carId = await verifyCarKey(this.db, carNo, key, clean)
    } finally {
      if (clean) this.pendingClean--
      else this.pending--
    }
    if (carId !== null) return { carId }
    if (address !== undefined) this.byAddress.fail(address)
    this.byCar.fail(carNo)
    this.byPair.fail(pair)
    return { refused: 'wrong' }
  }
}

const checksOf = new WeakMap<Db, CarKeyChecks>()

/** The one set of key checks of a server, shared by the car link and the media server. */
export function carKeyChecks(ctx: { db: Db; clock: Clock }): CarKeyChecks {
  let c = checksOf.get(ctx.db)
  if (!c) checksOf.set(ctx.db, (c = new CarKeyChecks(ctx.db, ctx.clock)))
  return c
}
