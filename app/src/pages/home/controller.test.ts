import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient, type GetOptions, type RawReply } from '../../apis/client'
import { roomsJson } from '../../models/room/fixtures'
import { navigator } from '../../router/navigator'
import { UrlLauncherUtil } from '../../utils/url_launcher_util'
import { HomeController, LAST_ROOMS_KEY } from './controller'
import { FakePreferences, preferencesService } from '../../platform/preferences'
import { SPUtil } from '../../utils/sp_util'
import { fakeCollaborators } from '../../testing/fakes'

// The controller imports this module dynamically on a live tap; the mock covers that import too,
// so no real launcher runs.
vi.mock('../../utils/url_launcher_util', () => ({ UrlLauncherUtil: { launchLiveRoom: vi.fn(async () => {}) } }))

type Handler = (options: GetOptions) => unknown

/** A fake server by path; each handler returns the envelope or throws. */
function serve(routes: Record<string, Handler>) {
  // The caller gets this same array, so requests made later show up in it.
  const requests: { path: string; params?: Record<string, unknown> }[] = []
  vi.spyOn(ApiClient.instance, 'get').mockImplementation(async (path: string, options: GetOptions = {}): Promise<RawReply> => {
    requests.push({ path, params: options.params })
    const handler = routes[path]
    // Thrown inside an async function, so the caller sees a rejected promise, like a failed
    // request.
    if (!handler) throw new Error('no route ' + path)
    return { status: 200, data: await handler(options) }
  })
  return requests
}

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const roomPages =
  (pages: Record<number, number>): Handler =>
  (o) =>
    ok(roomsJson(pages[Number(o.params?.pageNum)] ?? 0, (Number(o.params?.pageNum) - 1) * 10 + 1))
const banners = [
  { imgUrl: 'a.png', linkUrl: '', linkType: 10, title: '空' },
  { imgUrl: 'b.png', linkUrl: 'https://site.example/p', linkType: 10, title: '活动' },
  { imgUrl: 'c.png', linkUrl: '/payment', linkType: 0 },
  { imgUrl: 'd.png', linkUrl: '/room?id=7', linkType: 0 },
]

let roomRoute: Handler
let requests: ReturnType<typeof serve>

/**
 * onInit starts its loads without awaiting them, so nothing has arrived when this returns; callers
 * drain the timers first.
 */
function start(deps: ReturnType<typeof fakeCollaborators>['deps'] = {}): HomeController {
  const c = new HomeController(deps)
  c.onInit()
  return c
}

/** A list element scrolled to `extentAfter` pixels from its end. */
function nearEnd(extentAfter = 0): HTMLElement {
  const el = document.createElement('div')
  // The test DOM does no layout, so the sizes are fixed by hand: (1000 + extentAfter) - 200 - 800
  // leaves exactly extentAfter.
  Object.defineProperties(el, {
    scrollHeight: { value: 1000 + extentAfter },
    clientHeight: { value: 800 },
    scrollTop: { value: 200 },
  })
  return el
}

function scrollTo(c: HomeController, extentAfter: number) {
  const el = nearEnd(extentAfter)
  c.scrollController.attach(el)
  el.dispatchEvent(new Event('scroll'))
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  roomRoute = roomPages({ 1: 10, 2: 10, 3: 4 })
  requests = serve({
    '/front/channel/list': (o) => roomRoute(o),
    '/front/carousel/home': () => ok(banners),
    '/front/notice/list': () => ok([]),
  })
})

afterEach(() => {
  vi.useRealTimers()
})

const roomRequests = () => requests.filter((r) => r.path === '/front/channel/list').map((r) => r.params)

describe('HomeController paging', () => {
  it('loads page 1 on start, appends later pages, and stops after a short page', async () => {
    const c = start()
    await vi.runAllTimersAsync()
    expect(c.rooms.map((r) => r.id)).toEqual(roomsJson(10).map((r) => r.id))
    expect(c.hasMore).toBe(true)

    // 100 px is inside the load distance, so each scroll brings one page: 10 + 10 + 4 = 24 rooms.
    // Page 3 is shorter than pageSize, which ends paging, and the scroll further down adds no
    // request.
    scrollTo(c, 100)
    await vi.runAllTimersAsync()
    scrollTo(c, 100)
    await vi.runAllTimersAsync()
    expect(c.rooms).toHaveLength(24)
    expect(c.rooms[23].id).toBe(24)
    expect(c.hasMore).toBe(false)

    scrollTo(c, 0)
    await vi.runAllTimersAsync()
    expect(roomRequests()).toEqual([1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 10 })))
  })

  // Only a page shorter than pageSize proves the end. A full page of 10 leaves hasMore true even
  // when nothing follows it.
  it.each([
    [9, false],
    [10, true],
  ])('a first page of %i rooms leaves hasMore %s', async (count, more) => {
    roomRoute = roomPages({ 1: count })
    const c = start()
    await vi.runAllTimersAsync()
    expect(c.hasMore).toBe(more)
  })

  // Pins the strict comparison: 199 px asks for page 2 after the initial page, 200 px does not.
  it.each([
    [199, 2],
    [200, 1],
  ])('scrolling to %i px from the end makes %i room requests', async (extent, count) => {
    const c = start()
    await vi.runAllTimersAsync()
    scrollTo(c, extent)
    await vi.runAllTimersAsync()
    expect(roomRequests()).toHaveLength(count)
  })

  it('drops a second page request while one is in flight', async () => {
    const c = start()
    await vi.runAllTimersAsync()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Takes over just the next get call and holds it open until release(), so the second
    // loadMoreData runs while the first is still loading.
    vi.mocked(ApiClient.instance.get).mockImplementationOnce(async () => {
      await gate
      return { status: 200, data: ok(roomsJson(10, 11)) }
    })
    void c.loadMoreData()
    void c.loadMoreData()
    expect(c.isLoading).toBe(true)
    release()
    await vi.runAllTimersAsync()
    expect(c.rooms).toHaveLength(20)
    expect(c.isLoading).toBe(false)
    // Start-up makes three calls (rooms, banners, notice) and the gated page is the fourth; the
    // dropped request never reaches the client.
    expect(ApiClient.instance.get).toHaveBeenCalledTimes(4)
  })

  it('keeps the list after a failed page and asks for the same page again', async () => {
    const c = start()
    await vi.runAllTimersAsync()
    roomRoute = () => {
      throw new Error('未知错误')
    }
    await expect(c.loadMoreData()).rejects.toThrow('未知错误')
    // pageNum moves on only after a reply, so it still points at page 2, and the loading flag is
    // cleared although the call rejected.
    expect([c.rooms.length, c.pageNum, c.isLoading, c.hasMore]).toEqual([10, 2, false, true])
    roomRoute = roomPages({ 2: 3 })
    scrollTo(c, 0)
    await vi.runAllTimersAsync()
    // Page 2 appears twice, the failed attempt and the retry, and its 3 rooms bring the list to
    // 13.
    expect(roomRequests().map((p) => p?.pageNum)).toEqual([1, 2, 2])
    expect(c.rooms).toHaveLength(13)
  })

  it('reads a room list with data null as empty and ends paging', async () => {
    roomRoute = () => ({ code: 200, msg: 'ok', data: null })
    const c = start()
    await vi.runAllTimersAsync()
    expect([c.rooms.length, c.hasMore]).toEqual([0, false])
  })

  it('pull-to-refresh after the end reopens paging and replaces the list with page 1', async () => {
    roomRoute = roomPages({ 1: 10, 2: 2 })
    const c = start()
    await vi.runAllTimersAsync()
    scrollTo(c, 0)
    await vi.runAllTimersAsync()
    expect([c.rooms.length, c.hasMore]).toEqual([12, false])
    roomRoute = roomPages({ 1: 10 })
    await c.onRefresh()
    // Refresh sets hasMore back to true before loading, since loadMoreData would otherwise return
    // at once. Page 1 replaces the 12 rooms with 10, and being full it keeps paging open.
    expect([c.rooms.length, c.hasMore, c.pageNum]).toEqual([10, true, 2])
    await vi.runAllTimersAsync()
    // One banner request comes from the start and one from the refresh, which sends it without
    // awaiting it.
    expect(requests.filter((r) => r.path === '/front/carousel/home')).toHaveLength(2)
  })

  it('a failed refresh still resolves, so the indicator closes', async () => {
    const c = start()
    await vi.runAllTimersAsync()
    roomRoute = () => {
      throw new Error('未知错误')
    }
    await expect(c.onRefresh()).resolves.toBeUndefined()
    // Only a successful reply writes the list, so the rooms from before the refresh stay.
    expect(c.rooms).toHaveLength(10)
  })

  it('keeps paging from the first view when a second view of the list comes and goes', async () => {
    const c = start()
    await vi.runAllTimersAsync()
    const first = nearEnd()
    const second = nearEnd()
    c.scrollController.attach(first)
    c.scrollController.attach(second)
    // Detaching the second view must leave the first one connected, so its scroll below still
    // requests page 2.
    c.scrollController.detach(second)
    first.dispatchEvent(new Event('scroll'))
    await vi.runAllTimersAsync()
    expect(roomRequests().map((p) => p?.pageNum)).toEqual([1, 2])
  })

  it('stops paging on scroll after onClose', async () => {
    const c = start()
    await vi.runAllTimersAsync()
    // Without layout every size of this element is 0, so it counts as being at its end; a listener
    // left connected would request page 2.
    const el = document.createElement('div')
    c.scrollController.attach(el)
    c.onClose()
    el.dispatchEvent(new Event('scroll'))
    await vi.runAllTimersAsync()
    expect(roomRequests()).toHaveLength(1)
  })
})

describe('HomeController rooms of the last start', () => {
  let prefs: FakePreferences
  beforeEach(() => {
    prefs = new FakePreferences()
    preferencesService.use(prefs)
    SPUtil.resetForTest()
  })
  afterEach(() => {
    preferencesService.reset()
    SPUtil.resetForTest()
  })

  it('draws the rooms the last start showed until page 1 arrives, which replaces them and is kept for the next start', async () => {
    // Ids from 500 cannot be mistaken for the server's rooms, which start at 1.
    prefs.values.set(LAST_ROOMS_KEY, JSON.stringify(roomsJson(2, 500)))
    let answer: (v: unknown) => void = () => {}
    // Keeps page 1 pending until `answer` is called, so the kept rooms can be seen before they are
    // replaced.
    roomRoute = () => new Promise((resolve) => (answer = resolve))
    const c = start()
    await vi.advanceTimersByTimeAsync(0)
    expect(c.rooms.map((r) => r.id)).toEqual([500, 501])
    expect(c.pageNum).toBe(1)
    answer(ok(roomsJson(3)))
    await vi.runAllTimersAsync()
    expect(c.rooms.map((r) => r.id)).toEqual([1, 2, 3])
    expect((JSON.parse(prefs.values.get(LAST_ROOMS_KEY)!) as { id: number }[]).map((r) => r.id)).toEqual([1, 2, 3])
  })

  // Columns: the text kept in preferences, the ids shown, and whether the key is still there
  // afterwards. The room request fails in every row, so only the kept copy can fill the list.
  it.each([
    ['a page 1 that fails leaves them shown', JSON.stringify(roomsJson(2, 500)), [500, 501], true],
    ['an unreadable copy is dropped', '[{"id": "x"}]', [], false],
    ['nothing kept yet draws nothing', undefined, [], false],
  ])('%s', async (_what, kept, shown, stillKept) => {
    if (kept !== undefined) prefs.values.set(LAST_ROOMS_KEY, kept)
    roomRoute = () => {
      throw new Error('offline')
    }
    const c = start()
    await vi.runAllTimersAsync()
    expect(c.rooms.map((r) => r.id)).toEqual(shown)
    expect(prefs.values.has(LAST_ROOMS_KEY)).toBe(stillKept)
  })
})

describe('HomeController header', () => {
  it('shows the newest notice only, asking for one', async () => {
    requests = serve({
      '/front/channel/list': roomPages({ 1: 1 }),
      '/front/carousel/home': () => ok([]),
      '/front/notice/list': () =>
        ok([
          {
            createBy: 'admin',
            createTime: '2024-01-01 10:00:00',
            updateBy: 'admin',
            noticeId: 5,
            noticeTitle: '开业',
            noticeType: '1',
            noticeContent: '<p>x</p>',
            status: '0',
          },
        ]),
    })
    const c = start()
    await vi.runAllTimersAsync()
    expect(c.notice?.noticeTitle).toBe('开业')
    expect(requests.find((r) => r.path === '/front/notice/list')?.params).toEqual({ pageNum: 1, pageSize: 1 })
  })

  it.each([
    [0, true, undefined],
    [1, true, ['/webview', { linkUrl: 'https://site.example/p', title: '活动' }]],
    [2, true, ['/payment']],
    [1, false, ['/webview', { linkUrl: 'https://site.example/p', title: '活动' }]],
    [2, false, undefined],
    [3, false, ['/room', 7]],
  ])('banner %i, logged in %s, opens %j', async (index, logined, call) => {
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined)
    const fakes = fakeCollaborators({ navigator: true })
    fakes.userStore.isLogined = logined
    const toLogin = fakes.loginStore.toLogin
    const c = start(fakes.deps)
    await vi.runAllTimersAsync()
    c.onBannerClick(index)
    expect(push.mock.calls[0]).toEqual(call)
    // logged out, a banner to a screen of the player's own starts the login instead
    expect(toLogin).toHaveBeenCalledTimes(index === 2 && !logined ? 1 : 0)
  })

  it('a room tap opens "/room" with the plain id', () => {
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined)
    new HomeController().onLiveClick(7)
    expect(push).toHaveBeenCalledWith('/room', 7)
  })

  it('hands a live tap to the launcher with the link and the platform', async () => {
    new HomeController().launchLiveRoom('kwai://live/play/7788', 10)
    // The launcher is called only after the dynamic import resolves, hence the wait.
    await vi.waitFor(() => expect(UrlLauncherUtil.launchLiveRoom).toHaveBeenCalledWith('kwai://live/play/7788', 10))
  })
})
