import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/database.ts'
import { seedDemo } from '../demo/seed.ts'
import { ManualClock } from '../clock.ts'
import { CarKeyChecks, isRealCar, makeCarKey, verifyCarKey } from './keys.ts'

describe('car keys', () => {
  const db = openDatabase(':memory:')
  seedDemo(db, Date.UTC(2024, 4, 1))
  const [a, b] = db.prepare<[], { id: number; carNo: string }>('SELECT id, car_no AS carNo FROM cars ORDER BY id LIMIT 2').all()

  it('makes a key that verifies only for its car, stores no plain key and marks the car real', async () => {
    expect(isRealCar(db, a.id)).toBe(false)
    const made = await makeCarKey(db, a.id)
    expect(made.carNo).toBe(a.carNo)
    // 24 random bytes in base64url come to 32 characters.
    expect(made.key.length).toBeGreaterThanOrEqual(32)
    expect(isRealCar(db, a.id)).toBe(true)
    expect(isRealCar(db, b.id)).toBe(false)
    const stored = db.prepare<[number], string>('SELECT key_hash FROM cars WHERE id = ?').pluck().get(a.id)!
    expect(stored).not.toContain(made.key)
    expect(await verifyCarKey(db, a.carNo, made.key)).toBe(a.id)
    // Near misses: one character too many, an empty key, another car's key and an unknown car
    // number.
    for (const [carNo, key] of [
      [a.carNo, made.key + 'x'],
      [a.carNo, ''],
      [b.carNo, made.key],
      ['NO-SUCH-CAR', made.key],
    ]) {
      expect(await verifyCarKey(db, carNo, key)).toBeNull()
    }
  })

  it('a new key replaces the old one', async () => {
    const first = await makeCarKey(db, b.id)
    const second = await makeCarKey(db, b.id)
    expect(second.key).not.toBe(first.key)
    expect(await verifyCarKey(db, b.carNo, first.key)).toBeNull()
    expect(await verifyCarKey(db, b.carNo, second.key)).toBe(b.id)
  })

  it('wrong tries: over the limit per address and per car, refused before any hash; a fresh address with the right key still gets in', async () => {
    const clock = new ManualClock()
    const checks = new CarKeyChecks(db, clock, { perAddress: 3, perCar: 5, windowMs: 60_000, waiting: 8, waitingClean: 64 })
    const { key } = await makeCarKey(db, a.id)
    for (let i = 0; i < 3; i++) expect(await checks.check(a.carNo, 'wrong', '10.0.0.1')).toEqual({ refused: 'wrong' })
    expect(await checks.check(a.carNo, key, '10.0.0.1')).toEqual({ refused: 'limited' })
    // one wrong try each from two more addresses: the car's own limit is reached
    for (const from of ['10.0.0.2', '10.0.0.3']) expect(await checks.check(a.carNo, 'wrong', from)).toEqual({ refused: 'wrong' })
    expect(await checks.check(a.carNo, key, '10.0.0.2')).toEqual({ refused: 'limited' })
    expect(await checks.check(a.carNo, key, '10.0.0.9')).toEqual({ carId: a.id })
    expect(await checks.check(b.carNo, 'wrong', '10.0.0.2')).toEqual({ refused: 'wrong' })
    clock.advance(60_000)
    expect(await checks.check(a.carNo, key, '10.0.0.1')).toEqual({ carId: a.id })
  })
})
