import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Db } from '../db/database.ts'

// Car keys: random, shown once when made, kept only as a salted scrypt hash. A car with a key is a
// real car: it connects over the car link by itself and gets no simulated stand-in.

const KEY_BYTES = 24
const SALT_BYTES = 16
const HASH_BYTES = 32
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 }

function derive(key: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    // the asynchronous form runs off the event loop, so a burst of car log-ins never stalls requests
    scrypt(key, salt, HASH_BYTES, COST, (err, out) => (err ? reject(err) : resolve(out))),
  )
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
  db.prepare('UPDATE cars SET key_hash = ?, is_real = ? WHERE id = ?').run(`scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`, opts.real === false ? 0 : 1, carId)
  return { carNo, key }
}

/** Answers the car's id when the key is the car's current one, null for an unknown car or a wrong key. */
export async function verifyCarKey(db: Db, carNo: string, key: string): Promise<number | null> {
  const row = db.prepare<[string], { id: number; key_hash: string | null }>('SELECT id, key_hash FROM cars WHERE car_no = ?').get(carNo)
  if (!row?.key_hash || key.length === 0 || key.length > 200) return null
  const [scheme, salt, hash] = row.key_hash.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return null
  const want = Buffer.from(hash, 'base64url')
  const got = await derive(key, Buffer.from(salt, 'base64url'))
  return got.length === want.length && timingSafeEqual(got, want) ? row.id : null
}

export function isRealCar(db: Db, carId: number): boolean {
  return db.prepare('SELECT is_real FROM cars WHERE id = ?').pluck().get(carId) === 1
}
