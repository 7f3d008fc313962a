import { afterEach, describe, expect, it, vi } from 'vitest'
import { dismissLaunchScreen } from './launch_screen'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** One animation frame per 16 ms of fake time. */
function frames(ms: number) {
  vi.advanceTimersByTime(ms)
}

describe('the launch screen', () => {
  it('goes as soon as the top page has drawn, even with an empty page under it', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'Date'] })
    // a link opened at start: the home page waits, undrawn, under the page it named
    document.body.innerHTML = '<div id="launch"></div><div class="route-page" inert style="display: none"></div><div class="route-page"></div>'
    dismissLaunchScreen(document, 3000)
    frames(100)
    expect(document.getElementById('launch')!.classList.contains('gone')).toBe(false)
    document.querySelectorAll('.route-page')[1].textContent = '我的订单'
    frames(50)
    expect(document.getElementById('launch')!.classList.contains('gone')).toBe(true)
  })
})
