import { describe, expect, it } from 'vitest'
import { serialNo } from './clock.ts'

describe('serialNo', () => {
  it('never hands out one number twice in a second, however many are asked for', () => {
    // 5,000 draws of six random digits alone repeat one about a dozen times
    const now = new Date(2026, 11, 20, 19, 5, 7).getTime()
    const numbers = Array.from({ length: 5000 }, (_, i) => serialNo('QO', now + (i % 1000)))
    expect(new Set(numbers).size).toBe(numbers.length)
    expect(numbers[0]).toMatch(/^QO20261220190507\d{6}$/)
    expect(serialNo('QO', now + 1000)).toMatch(/^QO20261220190508\d{6}$/)
  })
})
