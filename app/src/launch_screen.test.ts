import { afterEach, describe, expect, it, vi } from 'vitest'
import { dismissLaunchScreen } from './launch_screen'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the launch screen', () => {
  it('goes once the top page is drawn, though the restored pages under it are still empty', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'Date'] })
    document.body.innerHTML = '<div id="launch"></div><div class="route-page" data-route="/home"></div><div class="route-page" data-route="/webview"></div>'
    dismissLaunchScreen(document, 3000)
    await vi.advanceTimersByTimeAsync(100)
    expect(document.getElementById('launch')?.classList.contains('gone')).toBe(false)

    document.querySelector('[data-route="/webview"]')!.textContent = '活动'
    await vi.advanceTimersByTimeAsync(50)
    expect(document.getElementById('launch')?.classList.contains('gone')).toBe(true)
  })
})
