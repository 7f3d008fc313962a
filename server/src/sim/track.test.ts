/*
 * Drives the track simulation with explicit timestamps instead of a real clock, so distances,
 * turns and battery changes can be checked as exact figures. Each test builds its own in-memory
 * database and track, issues commands at chosen milliseconds, then ticks to a later time and
 * inspects the car.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/database.ts'
import { seedIfEmpty } from '../db/seed.ts'
import { COMMAND_HOLD_MS, Track } from './track.ts'

function track() {
  const db = openDatabase(':memory:')
  seedIfEmpty(db, 0)
  // The constant random source keeps runs repeatable.
  const t = new Track(db, 0, () => 0.5)
  // The seed must hold an online car that is no bot; a battery above 50 leaves room for the drain
  // test.
  const car = t.all().find((c) => c.online && !c.bot && c.battery > 50)!
  return { db, t, car }
}

describe('the track', () => {
  it('moves a car by its commands and stops it on the stop command', () => {
    const { t, car } = track()
    t.setInUse(car.id, true)
    // Copied because tick updates this same car object in place.
    const start = { x: car.x, y: car.y }
    t.command(car.id, 'MOVE_FORWARD', 65, 0)
    t.tick(500)
    // Speed 65 for half a second covers 3.25, which is 6.5 per second.
    expect(Math.hypot(car.x - start.x, car.y - start.y)).toBeCloseTo(3.25, 5)
    expect(t.info(car.carNo)).toEqual({ name: car.carName, speed: 65, direction: 'MOVE_FORWARD' })

    const heading = car.heading
    t.command(car.id, 'TURN_RIGHT', 100, 500)
    t.tick(1000)
    // Adding 360 before the modulo handles a turn past north: 350 to 35 gives 45, not -315.
    expect((car.heading - heading + 360) % 360).toBeCloseTo(45, 5)

    t.command(car.id, 'MOVE_STOP', 0, 1000)
    const parked = { x: car.x, y: car.y }
    t.command(car.id, 'DIRECTION_STOP', 0, 1000)
    t.tick(2000)
    expect({ x: car.x, y: car.y }).toEqual(parked)
    expect(t.info(car.carNo)).toMatchObject({ speed: 0, direction: 'DIRECTION_STOP' })
  })

  it('stops a car whose commands stop arriving', () => {
    const { t, car } = track()
    t.command(car.id, 'MOVE_FORWARD', 65, 0)
    // One millisecond past the hold time, with no newer command to keep the car moving.
    t.tick(COMMAND_HOLD_MS + 1)
    expect(t.speedOf(car)).toBe(0)
  })

  it('drains the battery while driving, charges it while idle, and keeps it on storage', () => {
    const { db, t, car } = track()
    const full = car.battery
    t.setInUse(car.id, true)
    for (let s = 1; s <= 100; s++) {
      // Renewed each second, so the command is 500 ms old at every tick and the car drives on.
      t.command(car.id, 'MOVE_FORWARD', 65, s * 1000 - 500)
      t.tick(s * 1000)
    }
    // 100 seconds of driving cost 5 points; the 60 idle seconds below give back 1, leaving the
    // battery 4 down.
    expect(car.battery).toBeCloseTo(full - 5, 5)
    t.setInUse(car.id, false)
    t.tick(100_000 + 60_000)
    expect(car.battery).toBeCloseTo(full - 4, 5)
    // The stored value is compared to one decimal only, more loosely than the one in memory.
    expect(db.prepare('SELECT battery FROM cars WHERE id = ?').pluck().get(car.id)).toBeCloseTo(full - 4, 1)
  })

  it('an offline car ignores its commands', () => {
    const { t, car } = track()
    t.setLive(car.id, { online: false })
    t.command(car.id, 'MOVE_FORWARD', 65, 0)
    t.tick(500)
    expect(t.info(car.carNo)?.speed).toBe(0)
    expect(t.has('NOPE')).toBe(false)
  })
})
