/*
 * Checks the countdown at two levels: the clock alone, then the component mounted around it. Time
 * is moved by hand through fake timers, and one test also injects its own time source to separate
 * the time of day from the ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { CountdownClock } from './countdown_timer'
import CountdownTimer from './countdown_timer.vue'

beforeEach(() => {
  // Has to come before a clock is built, since the constructor picks up `Date.now` as its default
  // at that moment.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('CountdownClock', () => {
  it('counts 60 down to 0 and finishes exactly once, at the 60th second', () => {
    const clock = new CountdownClock()
    const onFinish = vi.fn()
    clock.start(60, onFinish)
    const seen = [clock.remaining.value]
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(clock.remaining.value)
      // The loop starts at 0, so i = 59 is the 60th tick.
      expect(onFinish).toHaveBeenCalledTimes(i === 59 ? 1 : 0)
    }
    // 61 values: the initial 60 plus one for each of the 60 ticks, ending at 0.
    expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i))
    vi.advanceTimersByTime(10_000)
    expect(onFinish).toHaveBeenCalledTimes(1)
    expect(clock.isRunning).toBe(false)
  })

  it('follows the clock when ticks come late', () => {
    let now = 1_000_000
    const clock = new CountdownClock(() => now)
    clock.start(60)
    now += 25_400 // the app was paused: no ticks for 25 s
    // One tick is enough: floor(25400 / 1000) = 25 seconds have passed, so 60 - 25 = 35 remain.
    // Counting ticks would give 59.
    vi.advanceTimersByTime(1000)
    expect(clock.remaining.value).toBe(35)
  })

  it('restarting forgets the old run, and stop ends it without finishing', () => {
    const clock = new CountdownClock()
    const first = vi.fn()
    clock.start(5, first)
    vi.advanceTimersByTime(3000)
    const second = vi.fn()
    clock.start(5, second)
    expect(clock.remaining.value).toBe(5)
    // Seven seconds after the first start but four after the second, so 5 - 4 = 1 remains and the
    // first callback stays silent.
    vi.advanceTimersByTime(4000)
    expect(clock.remaining.value).toBe(1)
    clock.stop()
    vi.advanceTimersByTime(10_000)
    expect(first).not.toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
    // Shows that `stop` cleared the interval itself and did not merely ignore its ticks.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('CountdownTimer', () => {
  it('shows the built remaining seconds and emits finish', async () => {
    const wrapper = mount(CountdownTimer, {
      props: { duration: 2, builder: (s: number) => h('span', `${s}s后重新获取`) },
    })
    expect(wrapper.text()).toBe('2s后重新获取')
    vi.advanceTimersByTime(1000)
    // Vue renders changes in a later microtask, so the text is old until then.
    await nextTick()
    expect(wrapper.text()).toBe('1s后重新获取')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(wrapper.text()).toBe('0s后重新获取')
    expect(wrapper.emitted('finish')).toHaveLength(1)
  })

  it('renders the default slot with the remaining seconds', () => {
    const wrapper = mount(CountdownTimer, {
      props: { duration: 60 },
      slots: { default: (p: { remaining: number }) => `重新发送(${p.remaining})` },
    })
    expect(wrapper.text()).toBe('重新发送(60)')
  })

  it('stops its timer when removed', () => {
    const wrapper = mount(CountdownTimer, { props: { duration: 60 } })
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
