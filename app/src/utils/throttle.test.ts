/*
 * Drives the throttle on a fake clock, stepping to the exact millisecond where a window reopens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cancelAllThrottles, throttle } from './throttle'

describe('throttle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // The windows sit in a module-level map that outlives a test, so a leftover tag would make a
    // later first call return false. Clearing comes before real timers return, while clearTimeout
    // still belongs to the fake clock.
    cancelAllThrottles()
    vi.useRealTimers()
  })

  it('runs the first call at once and drops the others inside the window', () => {
    const fn = vi.fn()
    expect(throttle('t', 1000, fn)).toBe(true)
    vi.advanceTimersByTime(500)
    expect(throttle('t', 1000, fn)).toBe(false)
    // 500 + 499 = 999 ms since the call that ran, one short of the window.
    vi.advanceTimersByTime(499)
    expect(throttle('t', 1000, fn)).toBe(false)
    expect(fn).toHaveBeenCalledTimes(1)
    // the window counts from the call that ran, not from the dropped ones
    vi.advanceTimersByTime(1)
    expect(throttle('t', 1000, fn)).toBe(true)
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('keeps tags apart and never runs a dropped call later', () => {
    const a = vi.fn()
    const b = vi.fn()
    throttle('a', 300, a)
    throttle('a', 300, a)
    throttle('b', 300, b)
    vi.advanceTimersByTime(5000)
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(1)
  })
})
