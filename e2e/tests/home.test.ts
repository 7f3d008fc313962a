/*
 * Checks the home screen in a browser: its content, paging, refresh, tab switching, and what
 * happens when a live room or a screen cannot be opened. Content tests take their expected values
 * from the server's own API, while paging tests replace the room list through pagedRooms, which
 * also records the pages asked for. That replacement only affects later requests, so those tests
 * reload the page after installing it. The app under test is kept in one variable that each test
 * fills and afterEach closes.
 */
import type { Page, Route } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { currentPath, nextRequest, touchDrag, waitForText } from '../support/helpers.ts'

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

const CARDS = '[data-test=room-card]'
const SCROLL = '[data-test=home-scroll]'

interface Envelope {
  code: number
  msg: string
  data: Record<string, unknown>[]
}

/**
 * Serves the room list from the seeded rooms, copied with fresh ids so that page 1 and
 * page 2 hold `pages[0]` and `pages[1]` rooms. Returns the page numbers asked for.
 */
async function pagedRooms(running: RunningApp, pages: number[]): Promise<number[]> {
  // The test fetches the seed itself, outside the page, so the route installed below does not
  // intercept it.
  const seed = (await (await fetch(running.apiUrl + '/front/channel/list?pageNum=1&pageSize=10')).json()) as Envelope
  const asked: number[] = []
  await running.page.route('**/api/front/channel/list?**', async (route: Route) => {
    const pageNum = Number(new URL(route.request().url()).searchParams.get('pageNum'))
    asked.push(pageNum)
    // A page beyond the given ones is answered with an empty list, not an error.
    const count = pages[pageNum - 1] ?? 0
    const data = Array.from({ length: count }, (_, i) => {
      // Ids run on across pages of ten: the first room of page 2 gets 10 + 0 + 1 = 11, so three
      // rooms there are 11 to 13.
      const id = (pageNum - 1) * 10 + i + 1
      // The remainder reuses the seeded rooms when more are wanted than exist. The new id and name
      // come after the spread so that they replace the seeded ones and no two rooms share an id.
      return { ...seed.data[i % seed.data.length], id, channelName: `赛道${id}` }
    })
    await route.fulfill({ json: { code: 200, msg: '操作成功', data } })
  })
  return asked
}

const scrollTop = (page: Page) => page.locator(SCROLL).evaluate((el) => el.scrollTop)

describe('home screen', () => {
  it('shows the seeded banners, the newest notice and the rooms', async () => {
    app = await startApp({ path: '/home' })
    const api = (path: string) => fetch(app!.apiUrl + path).then((r) => r.json() as Promise<Envelope>)
    const [rooms, banners, notices] = await Promise.all([
      api('/front/channel/list?pageNum=1&pageSize=10'),
      api('/front/carousel/home'),
      api('/front/notice/list?pageNum=1&pageSize=1'),
    ])
    await waitForText(app.page, String(rooms.data[0].channelName))
    await waitForText(app.page, String(notices.data[0].noticeTitle))
    await expect.poll(() => app!.page.locator(CARDS).count()).toBe(rooms.data.length)
    await expect.poll(() => app!.page.locator('[data-test=banner]').count()).toBe(banners.data.length)
    // The seed holds fewer than a page of rooms, so the list ends at once.
    if (rooms.data.length < 10) await waitForText(app.page, '没有更多数据了')
    expect(app.logs).toContain('rebuild 首页')
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('loads the next page when scrolled to the end, and stops after a short page', async () => {
    app = await startApp({ path: '/' })
    const asked = await pagedRooms(app, [10, 3])
    // The first load ran before the route existed, so only the requests from this reload on are
    // listed in asked.
    await app.page.reload()
    await expect.poll(() => app!.page.locator(CARDS).count()).toBe(10)
    await app.page.locator(SCROLL).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => app!.page.locator(CARDS).count()).toBe(13)
    await waitForText(app.page, '赛道13')
    await waitForText(app.page, '没有更多数据了')
    // Page 2 came back with 3 rooms, fewer than the 10 of a full page, so no page 3 may be asked
    // for, and no page twice.
    expect(asked).toEqual([1, 2])
  })

  it('pull-to-refresh asks for page 1 again', async () => {
    app = await startApp({ path: '/home' })
    const asked = await pagedRooms(app, [10, 10])
    await app.page.reload()
    await expect.poll(() => app!.page.locator(CARDS).count()).toBe(10)
    // Listening starts before the drag, as the request could otherwise go out unseen.
    const bannersAgain = nextRequest(app.page, '/front/carousel/home')
    await touchDrag(app.page, { x: 180, y: 200 }, { x: 180, y: 520 })
    await bannersAgain
    // The first 1 is the reload and the second is the pull. A 2 would mean that the gesture had
    // loaded further rooms.
    expect(asked).toEqual([1, 1])
    await expect.poll(() => app!.page.locator(CARDS).count()).toBe(10)
  })

  it('keeps the scroll position and the rooms when switching tabs and back', async () => {
    app = await startApp({ path: '/home' })
    const asked = await pagedRooms(app, [10, 10])
    await app.page.reload()
    await expect.poll(() => app!.page.locator(CARDS).count()).toBe(10)
    await app.page.locator(SCROLL).evaluate((el) => el.scrollTo(0, 600))
    // The position must have settled before the tab changes, or there would be nothing definite to
    // compare with later.
    await expect.poll(() => scrollTop(app!.page)).toBe(600)

    await app.page.locator('[data-test=tab-1]').click()
    await waitForText(app.page, '常用功能')
    await app.page.locator('[data-test=tab-0]').click()
    await expect.poll(() => app!.page.locator('[data-test=tab-0]').getAttribute('class')).toContain('van-tabbar-item--active')
    expect(await scrollTop(app.page)).toBe(600)

    // The same by swiping: left to the profile page, right back home.
    await touchDrag(app.page, { x: 320, y: 400 }, { x: 40, y: 400 })
    await expect.poll(() => app!.page.locator('[data-test=tab-1]').getAttribute('class')).toContain('van-tabbar-item--active')
    await touchDrag(app.page, { x: 40, y: 400 }, { x: 320, y: 400 })
    await expect.poll(() => app!.page.locator('[data-test=tab-0]').getAttribute('class')).toContain('van-tabbar-item--active')
    expect(await scrollTop(app.page)).toBe(600)
    // One request for the whole test shows that the home tab was kept and not built anew: neither
    // switching nor swiping fetched the rooms again.
    expect(asked).toEqual([1])
  })

  it('a live room whose app is missing says so, and the screen still takes taps', async () => {
    app = await startApp()
    const { page } = app
    const card = page.locator(CARDS, { hasText: '城市赛道' })
    // Only the live avatar is tapped; a tap elsewhere on the card opens the room.
    await card.locator('.avatar-box.live').click()
    await waitForText(page, '无法打开直播间')
    expect(currentPath(page)).toBe('/home')
    await page.locator('[data-test="tab-1"]').click()
    await page.locator('[data-test="profile-header"]').waitFor()
  })

  it('a screen whose code cannot be fetched offline says so, and loads once the network is back', async () => {
    app = await startApp()
    const { page, context } = app
    // The network is cut only after the rooms are drawn, so that the failure concerns the next
    // screen's code and not the list.
    await page.locator(CARDS).first().waitFor()
    await context.setOffline(true)
    await page.locator(CARDS, { hasText: '城市赛道' }).click()
    await waitForText(page, '页面加载失败')
    // The route changes although the code did not arrive, so the message stands on the room
    // screen.
    expect(currentPath(page)).toBe('/room')
    await context.setOffline(false)
    // Nothing is tapped in between: the return of the network alone has to bring up the screen.
    await page.locator('[data-route="/room"] .car-name').first().waitFor()
    expect(await page.getByText('页面加载失败').count()).toBe(0)
  })

  it('opens the room screen with the tapped room id', async () => {
    app = await startApp({ path: '/home' })
    await expect.poll(() => app!.page.locator(CARDS).count()).toBeGreaterThan(1)
    // The second card, so that a screen which opened the first room whatever was tapped would
    // fail.
    const card = app.page.locator(CARDS).nth(1)
    const name = (await card.locator('.name').textContent())!.trim()
    const rooms = (await (await fetch(app.apiUrl + '/front/channel/list?pageNum=1&pageSize=10')).json()) as Envelope
    // The card shows a name and not an id, so the id is looked up in the server's list.
    const id = rooms.data.find((r) => r.channelName === name)!.id
    const roomInfo = nextRequest(app.page, `/front/channel/${id}`)
    await card.locator('.go-bar').click()
    await roomInfo
    await expect.poll(() => currentPath(app!.page)).toBe('/room')
  })
})
