/*
 * Runs the page controller against a fake web view platform and checks its title, what it loads
 * and which scripts it runs. Each case gets a fresh platform and opens its controller through
 * `open`; page loads are finished by hand with `finishLoad`, so no real web view is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeWebViewPlatform, webViewService, type FakeWebViewController } from '../../platform/web_view'
import { WebViewPageController } from './controller'

let platform: FakeWebViewPlatform

beforeEach(() => {
  platform = new FakeWebViewPlatform()
  webViewService.use(platform)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => webViewService.reset())

function open(args: unknown): { c: WebViewPageController; web: FakeWebViewController } {
  const c = new WebViewPageController(args)
  c.onInit()
  // Read after `onInit`, which is what asks the platform for a web view; before that call there is
  // nothing in `created`.
  return { c, web: platform.created[0] }
}

const notice = { noticeId: 3, noticeTitle: '雪地漂移场开放公告', noticeContent: '<p>新赛道</p>' }

describe('WebViewPageController', () => {
  it('loads an asset page and hands it the record as JSON after every load', () => {
    const { c, web } = open({ linkUrl: 'assets/html/notice_detail.html', title: '公告', assetContentData: notice })
    expect(c.title.value).toBe('公告')
    expect(c.isAsset).toBe(true)
    expect(web.javaScriptMode).toBe('unrestricted')
    expect(web.loads).toEqual([{ kind: 'asset', url: 'assets/html/notice_detail.html' }])
    expect(web.scripts).toEqual([])

    // Two finished loads must give two script calls, because a reloaded page has lost the record
    // it was handed.
    web.finishLoad()
    web.finishLoad()
    expect(web.scripts).toEqual([`callJSRender(${JSON.stringify(notice)})`, `callJSRender(${JSON.stringify(notice)})`])
  })

  it.each([
    ['site.example/p?a=1', 'https://site.example/p?a=1'],
    ['http://site.example/guide.html', 'http://site.example/guide.html'],
    ['https://site.example/x', 'https://site.example/x'],
    ['', ''],
  ])('loads the address %j as %j and runs no script on it', (linkUrl, loaded) => {
    const { c, web } = open({ linkUrl, title: '用户协议' })
    expect(c.isAsset).toBe(false)
    expect(web.loads).toEqual([{ kind: 'request', url: loaded }])
    web.finishLoad()
    expect(web.scripts).toEqual([])
  })

  it('titles the page "网页浏览" without a title and hands an empty record without one', () => {
    const { c, web } = open({ linkUrl: 'assets/html/notice_detail.html' })
    expect(c.title.value).toBe('网页浏览')
    web.finishLoad()
    expect(web.scripts).toEqual(['callJSRender({})'])
  })

  it('refuses a second web view controller', () => {
    const { c } = open({ linkUrl: 'https://site.example' })
    // The second call stops at the setter, before it starts another load.
    expect(() => c.onInit()).toThrow(/already set/)
  })
})
