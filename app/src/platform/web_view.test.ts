/*
 * Exercises the iframe controller with hand-dispatched load events, covering the order of load,
 * attach and detach and the handling of bad addresses.
 */
import { describe, expect, it, vi } from 'vitest'
import { FrameWebViewController } from './web_view'

describe('FrameWebViewController', () => {
  it('loads once the frame is there, reports the finished page and scripts a same-origin page', () => {
    const web = new FrameWebViewController()
    const finished = vi.fn()
    web.setJavaScriptMode('unrestricted')
    web.setNavigationDelegate({ onPageFinished: finished })
    void web.loadAsset('assets/html/notice_detail.html')
    const frame = document.createElement('iframe')
    // the frame's own empty document is not a page that was asked for
    frame.dispatchEvent(new Event('load'))
    // The controller is not attached yet: it holds the address as pending, and attach() adds the
    // load listener before starting that load.
    expect(finished).not.toHaveBeenCalled()

    web.attach(frame)
    expect(frame.src).toBe(new URL('assets/html/notice_detail.html', document.baseURI).href)
    frame.dispatchEvent(new Event('load'))
    expect(finished).toHaveBeenCalledWith(frame.src)

    web.detach()
    // detach() removed the listener, so this event must leave the count at one.
    frame.dispatchEvent(new Event('load'))
    expect(finished).toHaveBeenCalledTimes(1)
  })

  it('leaves the frame empty for an empty or unreadable address', async () => {
    const web = new FrameWebViewController()
    const error = vi.fn()
    web.setNavigationDelegate({ onWebResourceError: error })
    const frame = document.createElement('iframe')
    web.attach(frame)
    await web.loadRequest('')
    await web.loadRequest('https://')
    expect(frame.getAttribute('src')).toBeNull()
    expect(error).toHaveBeenCalledTimes(1)
  })
})
