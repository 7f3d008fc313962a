/*
 * Covers the reading of the initial month and the picker's life from opening to choice, cancel or
 * forced close. The picker is found through its `data-test` mark, and the chosen month comes back
 * through the callback while the returned promise only tells that the picker has closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDateMonthPicker, parseMonth, showDateMonthPicker } from './date_month_picker'

afterEach(() => {
  vi.useRealTimers()
  // Removes what a test left in the page, since the queries below search the whole document.
  document.body.innerHTML = ''
})

describe('initial month', () => {
  // The month may have one digit or two. Text without a readable month, including the empty
  // string, falls back to January 2000.
  it.each([
    ['2024-05', 2024, 5],
    ['2024年05月', 2024, 5],
    ['2024年5月', 2024, 5],
    ['', 2000, 1],
    ['五月', 2000, 1],
  ])('%j opens at %i-%i', (text, year, month) => {
    expect(parseMonth(text)).toEqual({ year, month })
  })
})

describe('showDateMonthPicker', () => {
  function button(text: string): HTMLElement {
    return [...document.querySelectorAll<HTMLElement>('[data-test="month-picker"] button')].find((b) => b.textContent === text)!
  }
  // One entry per column, year first and then the month with two digits.
  const selected = () => [...document.querySelectorAll('.van-picker-column__item--selected')].map((e) => e.textContent)

  it('starts at the initial month and hands the choice over on "确定"', async () => {
    const chosen = vi.fn()
    void showDateMonthPicker('2024年5月', chosen)
    await nextTick()
    expect(selected()).toEqual(['2024', '05'])
    expect(document.querySelectorAll('.van-picker-column')[0].querySelectorAll('li')).toHaveLength(101)
    button('确定').click()
    // A second tap must not hand the choice over again.
    button('确定').click()
    expect(chosen).toHaveBeenCalledTimes(1)
    // The result has the form 'YYYY-MM', although the initial text was '2024年5月'.
    expect(chosen).toHaveBeenCalledWith('2024-05')
  })

  it('closes when its screen goes away, and then resolves', async () => {
    vi.useFakeTimers()
    const chosen = vi.fn()
    const closed = showDateMonthPicker('2024-05', chosen)
    await nextTick()
    closeDateMonthPicker()
    // Gives the closing time to finish on the fake clock; the promise and the removal are checked
    // after it.
    await vi.advanceTimersByTimeAsync(1000)
    await expect(closed).resolves.toBeUndefined()
    expect(document.querySelector('[data-test="month-picker"]')).toBeNull()
    expect(chosen).not.toHaveBeenCalled()
  })

  it('"取消" closes without a choice', async () => {
    const chosen = vi.fn()
    void showDateMonthPicker('2023-11', chosen)
    await nextTick()
    expect(selected()).toEqual(['2023', '11'])
    button('取消').click()
    await nextTick()
    expect(chosen).not.toHaveBeenCalled()
  })
})
