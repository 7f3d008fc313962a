import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../db/database.ts'
import { seedDemo } from '../demo/seed.ts'
import { CarRegistry, PERSIST_MS } from './registry.ts'

describe('the car registry writes reported state', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const setup = () => {
    const db = openDatabase(':memory:')
    seedDemo(db, Date.UTC(2024, 4, 1))
    const logs: string[] = []
    const track = new CarRegistry(db, (line) => logs.push(line))
    const id = track.all()[0]!.id
    const stored = () => db.prepare<[number], number>('SELECT battery FROM cars WHERE id = ?').pluck().get(id)
    return { db, track, id, stored, logs }
  }

  it('coalesced: a flood of reports is one write a second, of the last state', () => {
    const { db, track, id, stored } = setup()
    const run = vi.spyOn(db, 'transaction')
    for (let i = 0; i < 1000; i++) track.report(id, { online: true, battery: 10 + (i % 50) })
    // shown at once, written later
    expect(track.car(id)!.battery).toBe(59)
    expect(stored()).not.toBe(59)
    vi.advanceTimersByTime(PERSIST_MS)
    expect(stored()).toBe(59)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('a failed write (full disk) never throws to the reporter, keeps the state and is written with a later report', () => {
    const { db, track, id, stored, logs } = setup()
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    const transaction = vi.spyOn(db, 'transaction').mockImplementation(() => {
      throw full
    })
    track.report(id, { online: true, battery: 33 })
    expect(() => vi.advanceTimersByTime(PERSIST_MS)).not.toThrow()
    track.report(id, { online: true, battery: 34 })
    vi.advanceTimersByTime(PERSIST_MS)
    expect(logs.filter((l) => l.includes('disk is full'))).toHaveLength(1)
    expect(track.car(id)!.battery).toBe(34)
    transaction.mockRestore()
    track.report(id, { online: true, battery: 35 })
    vi.advanceTimersByTime(PERSIST_MS)
    expect(stored()).toBe(35)
    expect(logs.at(-1)).toContain('written again')
  })
})
