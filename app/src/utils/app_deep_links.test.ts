/*
 * Feeds links through a fake link source into `AppDeepLinks` and checks the resulting navigator
 * stack and the logged lines. `AppDeepLinks`, the link service and the navigator are shared by the
 * whole module, so the hooks rebuild them around each test. A test sets or opens links on the
 * fake, and `init` must have finished before `open` can reach a listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeAppLinks, appLinksService } from '../platform/app_links'
import { AppPages } from '../router/app_pages'
import { navigator } from '../router/navigator'
import { AppDeepLinks } from './app_deep_links'

const HOST = 'https://quelvora.example'
let links: FakeAppLinks
let logs: string[]

const stack = () => navigator.stack.map((e) => [e.name, e.arguments])

beforeEach(() => {
  links = new FakeAppLinks()
  appLinksService.use(links)
  // `init` returns early while a link source is held, so without this reset a later test would
  // never subscribe to its own fake.
  AppDeepLinks.resetForTest()
  // the real route names, without loading the screens
  navigator.configure(
    AppPages.pages.map((r) => ({ name: r.name, page: {} })),
    { name: '/notfound', page: {} },
  )
  void navigator.clearAndPush('/home')
  void navigator.push('/room', 3)
  // Collecting starts after the two navigations above, which lets the first test compare the whole
  // log.
  logs = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line))
})

afterEach(() => {
  AppDeepLinks.resetForTest()
  vi.restoreAllMocks()
})

describe('deep links', () => {
  it('opens the route a start link names, with its query as the arguments, then follows later links', async () => {
    links.initial = `${HOST}/universal-links/notice?id=7&from=sms`
    await AppDeepLinks.init()
    expect(stack()).toEqual([
      ['/home', undefined],
      ['/room', 3],
      ['/notice', { id: '7', from: 'sms' }],
    ])
    // The start line holds the pathname only, without the query; the later link is logged in full.
    expect(logs).toEqual(['启动时打开 uri: /universal-links/notice', 'path地址: notice', '路由routePath: /notice'])

    links.open(`${HOST}/universal-links/order`)
    expect(navigator.currentName).toBe('/order')
    expect(navigator.current?.arguments).toEqual({})
    expect(logs).toContain(`运行时打开 uri: ${HOST}/universal-links/order`)
  })

  it('the bare prefix clears the stack down to a fresh home', async () => {
    await AppDeepLinks.init()
    links.open(`${HOST}/universal-links/`)
    expect(stack()).toEqual([['/home', undefined]])
  })

  // The rows stop at different checks: prefix, route table, "/pay/" in the path, the excluded
  // screens, and URL parsing. "payment/pay/1" becomes "/payment/pay/1", which contains "/pay/".
  it.each([
    ['a path outside the prefix', `${HOST}/notice`],
    ['a route the table does not have', `${HOST}/universal-links/shop`],
    ['a payment path', `${HOST}/universal-links/pay/notice`],
    ['a nested payment path', `${HOST}/universal-links/payment/pay/1`],
    ['the drive screen, which needs the room screen records', `${HOST}/universal-links/car_control?carId=1`],
    ['an unreadable link', 'not a link'],
  ])('ignores %s: the current screen stays', async (_, link) => {
    await AppDeepLinks.init()
    links.open(link)
    expect(stack()).toEqual([
      ['/home', undefined],
      ['/room', 3],
    ])
  })

  it('listens once per process however often it is started', async () => {
    await AppDeepLinks.init()
    await AppDeepLinks.init()
    expect(links.listenerCount).toBe(1)
  })
})
