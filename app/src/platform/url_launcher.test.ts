/*
 * Checks which addresses the browser launcher accepts and that app addresses are declined without
 * side effects. Navigation is watched through a mocked location.assign, and the document is
 * searched for a leftover iframe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserUrlLauncher } from './url_launcher'

describe('browser URL launcher', () => {
  let assign: ReturnType<typeof vi.fn>

  beforeEach(() => {
    vi.useFakeTimers()
    assign = vi.fn()
    // Swaps the whole location for a copy with a mocked assign, so an attempted navigation is
    // recorded instead of performed.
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

  it.each([
    ['the channel', () => browserUrlLauncher.launcherApp('kwai://live/play/7')],
    ['the system launcher', () => browserUrlLauncher.launchUrl('kwai://live/play/7')],
  ])('%s answers false for an app address and never tries it: a browser has no app to take it', async (_, launch) => {
    expect(await launch()).toBe(false)
    expect(assign).not.toHaveBeenCalled()
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('the channel never navigates the app to a web address', async () => {
    // canLaunchUrl accepts https addresses, yet the channel must still refuse them.
    expect(await browserUrlLauncher.launcherApp('https://evil.example/')).toBe(false)
    expect(assign).not.toHaveBeenCalled()
  })
})
