/*
 * Drives `DrovikSnackbar` with fake timers and reads the result from the elements in the document
 * body. Each step that changes the state is followed by `nextTick`, because Vue updates the DOM
 * only after the current code has run. The snackbar's state lives in its module, so it is cleared
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { DrovikSnackbar, SNACKBAR_DURATION_MS, SNACKBAR_SLIDE_MS, SnackbarType } from './drovik_snackbar'

function shown(): HTMLElement[] {
  return [...document.body.querySelectorAll<HTMLElement>('.drovik-snackbar')]
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // Runs while the fake clock is still installed, so the pending fake timers are cancelled by the
  // clock that made them.
  DrovikSnackbar.dismissAll()
  vi.useRealTimers()
})

describe('DrovikSnackbar', () => {
  it('shows the title "提示" and the message by default, then slides away', async () => {
    DrovikSnackbar.show('登录成功')
    await nextTick()
    expect(shown()).toHaveLength(1)
    expect(shown()[0].textContent).toBe('提示登录成功')

    // 1000 + 3000 - 1 = 3999 ms: the last moment before the slide-out timer fires at 4000.
    vi.advanceTimersByTime(SNACKBAR_SLIDE_MS + SNACKBAR_DURATION_MS - 1)
    await nextTick()
    expect(shown()[0].style.animation).toContain('drovik-snackbar-in')

    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shown()[0].style.animation).toContain('drovik-snackbar-out')

    vi.advanceTimersByTime(SNACKBAR_SLIDE_MS)
    await nextTick()
    expect(shown()).toHaveLength(0)
  })

  // The first bar's timer is due at 4000 ms. The second starts at 2000, and the check falls at
  // 2000 + 3999 = 5999, past the first deadline but 1 ms before its own at 6000.
  it('keeps only the newest of two quick snackbars, for its own full time', async () => {
    DrovikSnackbar.show('第一条')
    vi.advanceTimersByTime(2000)
    DrovikSnackbar.show('第二条', { title: '温馨提示' })
    await nextTick()
    expect(shown().map((e) => e.textContent)).toEqual(['温馨提示第二条'])

    // The first one's timer must not cut the second one short.
    vi.advanceTimersByTime(SNACKBAR_SLIDE_MS + SNACKBAR_DURATION_MS - 1)
    await nextTick()
    expect(shown()[0].style.animation).toContain('drovik-snackbar-in')
  })

  it.each([
    [SnackbarType.primary, '#328fff'],
    [SnackbarType.warning, '#e6a23c'],
    [SnackbarType.danger, '#f44336'],
  ])('paints type %s in %s', async (type, colour) => {
    DrovikSnackbar.show('消息', { type })
    await nextTick()
    expect(shown()[0].style.background.toLowerCase()).toBe(colour)
  })

  it('limits the width to maxWidth', async () => {
    DrovikSnackbar.show('消息', { maxWidth: 300 })
    await nextTick()
    // Only a part is compared, since the full value is wrapped as min(calc(300 * var(--du)),
    // 100%).
    expect(shown()[0].style.maxWidth).toContain('300 * var(--du)')
  })

  it('dismissAll removes the snackbar at once, and dismiss slides it out', async () => {
    const bar = DrovikSnackbar.show('消息')
    await nextTick()
    bar.dismiss()
    await nextTick()
    expect(shown()[0].style.animation).toContain('drovik-snackbar-out')
    DrovikSnackbar.dismissAll()
    await nextTick()
    expect(shown()).toHaveLength(0)
  })
})
