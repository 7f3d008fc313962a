import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_SWITCH_WAIT_MS, browserUrlLauncher } from './url_launcher'

describe('browser URL launcher', () => {
  let assign: ReturnType<typeof vi.fn>

  beforeEach(() => {
    vi.useFakeTimers()
    assign = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, assign } as Location)
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['kwai://live/play/7', true],
    ['https://live.example/7', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('can launch %s: %s', async (url, ok) => {
    expect(await browserUrlLauncher.canLaunchUrl(url)).toBe(ok)
  })

  it('the channel answers false when no app takes the address', async () => {
    const answer = browserUrlLauncher.launcherApp('kwai://live/play/7')
    await vi.advanceTimersByTimeAsync(APP_SWITCH_WAIT_MS)
    expect(await answer).toBe(false)
    expect(assign).toHaveBeenCalledWith('kwai://live/play/7')
  })

  it('the channel answers true when an outside app takes the page away', async () => {
    const answer = browserUrlLauncher.launcherApp('kwai://live/play/7')
    window.dispatchEvent(new Event('blur'))
    expect(await answer).toBe(true)
  })

  it('the channel never navigates the app to a web address', async () => {
    expect(await browserUrlLauncher.launcherApp('https://evil.example/')).toBe(false)
    expect(assign).not.toHaveBeenCalled()
  })
})
