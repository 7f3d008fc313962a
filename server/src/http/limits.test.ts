import { describe, expect, it } from 'vitest'
import { ManualClock } from '../clock.ts'
import { counterStore, LIMIT_KEYS } from './limits.ts'

const WINDOW = 60_000

function store() {
  const clock = new ManualClock(0)
  const s = new (counterStore(clock))()
  const count = (key: string) => {
    let seen = 0
    s.incr(key, (_err, res) => (seen = res.current), WINDOW)
    return seen
  }
  return { clock, s, count }
}

describe("the rate limits' counters", () => {
  it('count a key within its window, across new generations, and start again after it', () => {
    const { clock, count } = store()
    expect([count('a'), count('a'), count('b')]).toEqual([1, 2, 1])
    clock.advance(WINDOW / 2)
    expect(count('c')).toBe(1)
    // a window has passed: a new generation, into which a key still inside its own is carried
    clock.advance(WINDOW / 2)
    expect([count('a'), count('c')]).toEqual([1, 2])
    clock.advance(WINDOW / 2)
    expect(count('c')).toBe(1)
  })

  it('stay bounded under a flood of new keys and forget the least recently counted first', () => {
    const { s, count } = store()
    count('kept')
    count('dropped')
    for (let i = 0; i < LIMIT_KEYS * 3; i++) {
      count(`flood-${i}`)
      // counted now and then, so it stays in the newest generations
      if (i % 1000 === 0) {
        count('kept')
        expect(s.size).toBeLessThanOrEqual(LIMIT_KEYS)
      }
    }
    expect(count('kept')).toBe(2 + (LIMIT_KEYS * 3) / 1000)
    expect(count('dropped')).toBe(1)
  })
})
