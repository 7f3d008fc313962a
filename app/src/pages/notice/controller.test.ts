/*
 * Tests the paging of the notice list with only `ApiClient.get` stubbed, so the layers between
 * client and controller run for real. The stub answers from `pages` by page number and records the
 * query in `requests`, which shows what was asked for and in what order. `start` performs the
 * first load, `scrollNearEnd` imitates a scroll position, and reassigning `pages` midway plays a
 * server whose answers change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient, type GetOptions, type RawReply } from '../../apis/client'
import { navigator } from '../../router/navigator'
import { NOTICE_DETAIL_ASSET, NoticeController } from './controller'

/**
 * A raw record in the shape the server sends; the detail test expects the same fields back from
 * the model, nulls included.
 */
const notice = (id: number) => ({
  createBy: 'admin',
  createTime: '2024-05-01 08:00:00',
  updateBy: 'admin',
  updateTime: null,
  remark: null,
  noticeId: id,
  noticeTitle: `公告${id}`,
  noticeType: '1',
  noticeContent: `<p>正文${id}</p>`,
  status: '0',
})
/**
 * `first` is the id a page begins with: page(10, 11) holds 11 to 20, so gaps, repeats and wrong
 * order show up in the ids.
 */
const page = (count: number, first = 1) => Array.from({ length: count }, (_, i) => notice(first + i))

/** Notices per page number; a page listed as an Error fails. */
let pages: Record<number, ReturnType<typeof page> | Error>
let requests: Record<string, unknown>[]

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  requests = []
  vi.spyOn(ApiClient.instance, 'get').mockImplementation(async (path: string, options: GetOptions = {}): Promise<RawReply> => {
    // An unexpected path throws, because an empty reply would pass for the end of the list.
    if (path !== '/front/notice/list') throw new Error('no route ' + path)
    requests.push(options.params ?? {})
    // A page number that is not listed yields an empty page, so `{ 1: page(10) }` also describes a
    // list that ends at page 2.
    const reply = pages[Number(options.params?.pageNum)] ?? []
    if (reply instanceof Error) throw reply
    return { status: 200, data: { code: 200, msg: 'ok', data: reply } }
  })
})
afterEach(() => vi.useRealTimers())

/**
 * `onInit` does not return the promise of its first load, so running the timers is how the test
 * waits for page 1.
 */
async function start(): Promise<NoticeController> {
  const c = new NoticeController()
  c.onInit()
  await vi.runAllTimersAsync()
  return c
}

function scrollNearEnd(c: NoticeController, extentAfter = 50): void {
  const el = document.createElement('div')
  // Nothing is laid out in a test, so the sizes are set by hand. With the default, 1050 high less
  // 200 scrolled less 800 visible leaves 50 below the view.
  Object.defineProperties(el, { scrollHeight: { value: 1000 + extentAfter }, clientHeight: { value: 800 }, scrollTop: { value: 200 } })
  c.scrollController.attach(el)
  el.dispatchEvent(new Event('scroll'))
}

const ids = (c: NoticeController) => c.items.map((n) => n.noticeId)

describe('NoticeController paging', () => {
  it('stops after a page of fewer than 10 notices', async () => {
    pages = { 1: page(3) }
    const c = await start()
    expect(ids(c)).toEqual([1, 2, 3])
    expect(c.hasMore).toBe(false)
    scrollNearEnd(c)
    await vi.runAllTimersAsync()
    expect(requests).toEqual([{ pageNum: 1, pageSize: 10 }])
  })

  // Exactly 10 notices do not tell whether more follow, so it takes an empty page 2 to find the
  // end. A remainder of 250 is too far from the end to load, 199 is near enough.
  it('asks for page 2 near the end after exactly 10, and an empty page 2 ends the list', async () => {
    pages = { 1: page(10) }
    const c = await start()
    expect(c.hasMore).toBe(true)
    scrollNearEnd(c, 250)
    await vi.runAllTimersAsync()
    expect(requests).toHaveLength(1)
    scrollNearEnd(c, 199)
    await vi.runAllTimersAsync()
    expect(requests[1]).toEqual({ pageNum: 2, pageSize: 10 })
    expect(ids(c)).toHaveLength(10)
    expect(c.hasMore).toBe(false)
  })

  it('appends later pages and drops a page request while one is in flight', async () => {
    pages = { 1: page(10), 2: page(10, 11), 3: page(2, 21) }
    const c = await start()
    scrollNearEnd(c)
    // The first event has already set `isLoading`, so this one is dropped and not queued: page 3
    // needs another scroll.
    scrollNearEnd(c)
    await vi.runAllTimersAsync()
    expect(requests.map((r) => r.pageNum)).toEqual([1, 2])
    scrollNearEnd(c)
    await vi.runAllTimersAsync()
    expect(ids(c)).toEqual(page(22).map((n) => n.noticeId))
    // `pageNum` is the page to ask for next, hence 4 after three pages.
    expect(c.pageNum).toBe(4)
  })

  it('keeps the old list until the refreshed page 1 arrives, and after a failed refresh', async () => {
    pages = { 1: page(10), 2: page(4, 11) }
    const c = await start()
    scrollNearEnd(c)
    await vi.runAllTimersAsync()
    expect(c.hasMore).toBe(false)

    pages = { 1: page(2, 100) }
    const refresh = c.onRefresh()
    // Read before the reply is awaited: the old 10 + 4 notices are still shown.
    expect(ids(c)).toHaveLength(14)
    expect(c.isLoading).toBe(true)
    await refresh
    expect(ids(c)).toEqual([100, 101])
    expect(c.hasMore).toBe(false)

    pages = { 1: new Error('network down') }
    // `onRefresh` passes the failure on, whereas `pullToRefresh` catches and logs it; the list
    // survives both.
    await expect(c.onRefresh()).rejects.toThrow('network down')
    await c.pullToRefresh()
    expect(ids(c)).toEqual([100, 101])
    expect(c.isLoading).toBe(false)
  })

  // Were the page number set back to 1 before the reply came, the next scroll would fetch page 1
  // again and append its ten notices a second time.
  it('a failed refresh keeps the paging of the list shown, so the next scroll asks for the next page, not page 1 again', async () => {
    pages = { 1: page(10), 2: page(10, 11), 3: page(3, 21) }
    const c = await start()
    pages[1] = new Error('network down')
    await c.pullToRefresh()
    expect([c.pageNum, c.hasMore]).toEqual([2, true])
    pages[1] = page(10)
    scrollNearEnd(c)
    await vi.runAllTimersAsync()
    expect(requests.map((r) => r.pageNum)).toEqual([1, 1, 2])
    expect(ids(c)).toEqual(page(20).map((n) => n.noticeId))
  })

  // A failed page needs no special recovery: `pageNum` stays 2 and `hasMore` stays true, so
  // another scroll repeats the request and 10 + 1 notices result.
  it('leaves the list and page number alone when a page fails, so the next scroll asks again', async () => {
    pages = { 1: page(10), 2: new Error('timeout') }
    const c = await start()
    scrollNearEnd(c)
    await vi.runAllTimersAsync()
    expect(c.pageNum).toBe(2)
    expect(c.hasMore).toBe(true)
    expect(c.isLoading).toBe(false)
    pages[2] = page(1, 11)
    scrollNearEnd(c)
    await vi.runAllTimersAsync()
    expect(ids(c)).toHaveLength(11)
  })

  // `hasMore` is still true after a full page, so the missing second request is due to the scroll
  // listener being gone.
  it('stops paging on scroll after onClose', async () => {
    pages = { 1: page(10) }
    const c = await start()
    const el = document.createElement('div')
    c.scrollController.attach(el)
    c.onClose()
    el.dispatchEvent(new Event('scroll'))
    await vi.runAllTimersAsync()
    expect(requests).toHaveLength(1)
  })
})

describe('NoticeController.toDetail', () => {
  it('opens the notice page asset titled "公告" with the whole notice record', async () => {
    pages = { 1: page(1) }
    const c = await start()
    // No routes are configured in this test, so the push is replaced and just its arguments are
    // checked.
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined)
    c.toDetail(c.items[0])
    expect(push).toHaveBeenCalledWith('/webview', { linkUrl: NOTICE_DETAIL_ASSET, title: '公告', assetContentData: notice(1) })
  })
})
