/*
 * Tests what surrounds the individual screens: the boot, the page stack with its back action, and
 * how failed or delayed server calls are shown. Faults are produced in the browser by intercepting
 * routes or cutting the connection, while the server itself runs unchanged. An interception has to
 * be in place before the page load that triggers the request, so several tests start on one path
 * and then go to the one they examine. The app's log lines serve as signals for when to go on.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { APP_DIR, closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { currentPath, loginByApi, waitForText } from '../support/helpers.ts'

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})

afterAll(closeBrowser)

describe('app shell', () => {
  it('boots to /home and logs the route', async () => {
    app = await startApp()
    await app.waitForLog('routingCallback route: /home')
    expect(currentPath(app.page)).toBe('/home')
    // Comparing with an empty list, and not just its length, prints the offending lines when this
    // fails.
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
  })

  it('shows the not-found screen for an unknown route, and back returns home', async () => {
    app = await startApp({ path: '/no_such_screen' })
    await waitForText(app.page, '404 !')
    await waitForText(app.page, '找不到页面～')
    await app.waitForLog('routingCallback route: /notfound')
    await app.page.goBack()
    await app.waitForLog(/routingCallback route: \/home$/)
    await expect.poll(() => currentPath(app!.page)).toBe('/home')
  })

  it('keeps the page stack across a reload; only the top page takes taps and is read out', async () => {
    app = await startApp({ path: '/notice' })
    await app.waitForLog('routingCallback route: /notice')
    await app.page.reload()
    // The address must be back at /notice before the stack is examined, so that the pages found
    // belong to the reloaded app.
    await app.page.waitForFunction(() => location.pathname === '/notice')
    const pages = () =>
      app!.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.route-page')].map((el) => [el.dataset.route, el.inert, el.getAttribute('aria-hidden')]),
      )
    // Bottom of the stack first. /home is in the document again after the reload although /notice
    // was the address loaded, which shows that the whole stack was restored and not just its top.
    await expect.poll(pages).toEqual([
      ['/home', true, 'true'],
      ['/notice', false, null],
    ])
    // Going back must remove /notice from the document and clear both marks on /home, or the
    // screen would be visible and yet dead to taps.
    await app.page.goBack()
    await expect.poll(() => currentPath(app!.page)).toBe('/home')
    await expect.poll(pages).toEqual([['/home', false, null]])
  })
})

describe('failures of server calls', () => {
  it('shows the message of an error reply in a snackbar', async () => {
    app = await startApp({ path: '/nothing' })
    await app.page.route('**/api/front/config/getParamByKey?key=app.general.config', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务器开小差了', data: null }) }),
    )
    // The test started on /nothing so that the route is in place before /home asks for its
    // configuration. The made-up reply has HTTP status 200 and carries its error in the body's
    // `code`.
    await app.page.goto(app.baseUrl + '/home')
    await waitForText(app.page, '服务器开小差了')
    await app.waitForLog('获取通用配置失败: ')
  })

  it('a 401 reply ends the login and opens /home above the current screen', async () => {
    app = await startApp()
    const token = await loginByApi(app)
    // the server no longer accepts this token
    await app.page.route('**/api/front/user/memberInfo', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 401, msg: '登录已失效，请重新登录' }) }),
    )
    // Storage belongs to the page's origin, so the token is written while the app is open. The
    // load that follows then starts with it and meets the 401.
    await app.page.evaluate((t) => localStorage.setItem('quelvora.user_token', t), token)
    await app.page.goto(app.baseUrl + '/notice')
    await waitForText(app.page, '登录已失效，请重新登录')
    await expect.poll(() => currentPath(app!.page)).toBe('/home')
    expect(await app.page.evaluate(() => localStorage.getItem('quelvora.user_token'))).toBeNull()
    const routes = app.logs.filter((l) => l.startsWith('routingCallback route: '))
    // Earlier entries stem from the first start, so the last two are compared. Their order shows
    // that /notice was opened first and /home came after it.
    expect(routes.slice(-2)).toEqual(['routingCallback route: /notice', 'routingCallback route: /home'])
  })

  it('a request made while offline leaves only when the connection is back', async () => {
    app = await startApp({ path: '/nothing' })
    const page = app.page
    // the app's own files come from disk, so it can boot while the browser is offline
    await page.route('**/assets/**', async (route) => {
      // `join` appends the path despite its leading slash, so /assets/a.js is looked up below
      // APP_DIR.
      const file = join(APP_DIR, new URL(route.request().url()).pathname)
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'image/png'
      await route.fulfill({ status: 200, contentType: type, body: await readFile(file) })
    })
    const seen: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/front/config/getParamByKey')) seen.push(new URL(r.url()).searchParams.get('key') ?? '')
    })
    // Fetched by the test process while the server can be reached, then served by the route below.
    // Together with the assets from disk, this lets the page load with its context offline.
    const html = await (await fetch(app.baseUrl + '/home')).text()
    await page.route('**/home', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }))
    await app.context.setOffline(true)
    await page.goto(app.baseUrl + '/home')
    await app.waitForLog('添加请求到队列: 2')
    // Two requests are queued by now, and none of them may have left the page.
    expect(seen).toEqual([])

    // Created before the connection returns, since the queued request may be answered right away.
    const answered = page.waitForResponse((r) => r.url().includes('key=app.general.config') && r.status() === 200)
    await app.context.setOffline(false)
    await answered
    await app.waitForLog('执行请求队列: 0')
    // The exact list shows that both queued requests were sent, once and in this order.
    expect(seen).toEqual(['app.general.config', 'app.car.invite.config'])
  })
})
