import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Timers } from './timers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Timers', () => {
  it('an interval runs while started; start restarts it, resume leaves a running one alone', () => {
    const timers = new Timers()
    const fn = vi.fn()
    const t = timers.interval(fn, 100)
    vi.advanceTimersByTime(300)
    expect(fn).not.toHaveBeenCalled()
    t.start()
    vi.advanceTimersByTime(250)
    // Ticks have come at 100 and 200 ms. As resume keeps the running interval, the third comes at
    // 300; a restart here would move it to 350.
    t.resume()
    vi.advanceTimersByTime(50)
    expect(fn).toHaveBeenCalledTimes(3)
    t.start()
    vi.advanceTimersByTime(50)
    expect(fn).toHaveBeenCalledTimes(3)
    t.stop()
    vi.advanceTimersByTime(500)
    expect([fn.mock.calls.length, t.isActive]).toEqual([3, false])
  })

  it('a timeout fires once per start, reads its period at start and is inactive when it runs', () => {
    const timers = new Timers()
    let period = 100
    const seen: boolean[] = []
    const t = timers.timeout(
      () => seen.push(t.isActive),
      () => period,
    )
    t.start()
    period = 1000
    vi.advanceTimersByTime(100)
    t.start()
    vi.advanceTimersByTime(999)
    expect(seen).toEqual([false])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual([false, false])
  })

  it('stopAll stops every timer and leaves pending delays unresolved', async () => {
    const timers = new Timers()
    const fn = vi.fn()
    timers.interval(fn, 10).start()
    timers.timeout(fn, 10).start()
    const delayed = vi.fn()
    void timers.delay(10).then(delayed)
    timers.stopAll()
    // The async variant also lets promise callbacks run, so a delay that had resolved would show
    // up in `delayed`.
    await vi.advanceTimersByTimeAsync(100)
    expect(fn).not.toHaveBeenCalled()
    expect(delayed).not.toHaveBeenCalled()
    // Zero pending timers means the handles were cleared, not merely ignored.
    expect(vi.getTimerCount()).toBe(0)
  })
})
