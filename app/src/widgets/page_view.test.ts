/*
 * Drives a two-page pager through taps, drags and flicks under a fake clock, without a view. Since
 * nothing is drawn, the tests play the view's part: they set the width, feed in drag points with
 * their times, and report the end of each animation. A page change is recorded when the pager
 * settles, not when the movement starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageViewController, TAP_ANIMATION } from './page_view'

let changes: number[]
let pager: PageViewController

beforeEach(() => {
  vi.useFakeTimers()
  changes = []
  pager = new PageViewController(2, (i) => changes.push(i))
  pager.setViewportWidth(375)
})
afterEach(() => {
  pager.dispose()
  vi.useRealTimers()
})

/** A one-finger horizontal drag by `dx` pixels over `ms` milliseconds. */
function swipe(dx: number, ms = 400) {
  pager.dragStart(200, 300, 0)
  const steps = 10
  for (let i = 1; i <= steps; i++) pager.dragMove(200 + (dx * i) / steps, 300, (ms * i) / steps)
}

describe('PageViewController', () => {
  it('a tap animates to the page in 150 ms ease-in-out and reports it when it settles', () => {
    pager.animateToPage(1)
    expect(pager.transition.value).toEqual(TAP_ANIMATION)
    expect(pager.position.value).toBe(1)
    expect(changes).toEqual([])
    pager.onAnimationEnd()
    expect(changes).toEqual([1])
    expect(pager.transition.value).toBeNull()
  })

  it('settles even when the view never reports the end of the animation', () => {
    pager.animateToPage(1)
    // Stands in for a missing end report: the pager must settle by itself within 100 ms after the
    // animation's duration.
    vi.advanceTimersByTime(TAP_ANIMATION.duration + 100)
    expect(changes).toEqual([1])
  })

  it('tapping the page already shown keeps it in place', () => {
    pager.animateToPage(0)
    expect([pager.position.value, pager.transition.value, changes]).toEqual([0, null, [0]])
  })

  it('a swipe past half the width turns the page; a short slow one springs back', () => {
    // 250 of 375 pixels is about two thirds of a page. The later 60 pixels are under a fifth and
    // take a full second, so that drag returns to page 1, which is reported again.
    swipe(-250)
    pager.dragEnd()
    expect(pager.position.value).toBe(1)
    pager.onAnimationEnd()
    swipe(60, 1000)
    pager.dragEnd()
    pager.onAnimationEnd()
    expect(changes).toEqual([1, 1])
  })

  it('a quick flick turns the page even when short', () => {
    // The same 60 pixels in 60 ms move at 1 pixel per millisecond, and here speed decides instead
    // of distance.
    swipe(-60, 60)
    pager.dragEnd()
    pager.onAnimationEnd()
    expect(changes).toEqual([1])
  })

  it.each([
    ['before the first page', 0, 300, 0],
    ['after the last page', 1, -300, 1],
  ])('dragging %s pulls a little and bounces back', (_, start, dx, end) => {
    pager.animateToPage(start)
    pager.onAnimationEnd()
    swipe(dx)
    const pulled = Math.abs(pager.position.value - start)
    expect(pulled).toBeGreaterThan(0)
    // A free drag of 300 pixels would move 300 / 375 = 0.8 of a page; past the ends at most a
    // quarter is allowed.
    expect(pulled).toBeLessThanOrEqual(0.25)
    pager.dragEnd()
    expect(pager.position.value).toBe(end)
  })

  it('leaves vertical gestures to the page', () => {
    pager.dragStart(200, 300, 0)
    // The finger moves 5 pixels across but 100 up, so the pager declines the gesture, and it keeps
    // declining as the sideways distance grows to 50.
    expect(pager.dragMove(205, 200, 50)).toBe(false)
    expect(pager.dragMove(150, 150, 100)).toBe(false)
    pager.dragEnd()
    expect([pager.position.value, changes]).toEqual([0, []])
  })
})
