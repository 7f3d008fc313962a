import type { Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { currentPath, loginByApi, nextResponse, useToken, waitForText } from '../support/helpers.ts'

const MOBILE = '13900000041'
const ROOM = '城市赛道'
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)])

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

describe('notices', () => {
  it("opens the list from the home notice line and shows a notice on its own page, without its markup's scripts", async () => {
    app = await startApp()
    const { page, server } = app
    // the newest notice carries markup that must not run inside the app
    server.ctx.db
      .prepare(
        `INSERT INTO notices (notice_title, notice_type, notice_content, status, create_by, create_time, update_by, update_time, remark)
         VALUES ('赛道维护通知', '1', ?, '0', 'admin', ?, 'admin', NULL, NULL)`,
      )
      .run('<p>周六上午维护<b>两小时</b></p><img src="x" onerror="parent.__hacked = 1"><script>parent.__hacked = 2</script>', Date.now() + 60_000)

    await page.locator('[data-test="notice"]').click()
    await expect.poll(() => currentPath(page)).toBe('/notice')
    const cards = page.locator('[data-test="notice-card"]')
    await cards.first().waitFor()
    await expect.poll(() => cards.count()).toBe(4)
    await page.locator('.notice-page').getByText('没有更多数据了').waitFor()

    await cards.filter({ hasText: '赛道维护通知' }).click()
    await expect.poll(() => currentPath(page)).toBe('/webview')
    await expect.poll(() => page.locator('.web-view-page .van-nav-bar__title').textContent()).toBe('公告')
    const body = page.frameLocator('[data-test="web-frame"]').locator('#content')
    await expect.poll(() => body.textContent()).toBe('周六上午维护两小时')
    await expect.poll(() => page.frameLocator('[data-test="web-frame"]').locator('h1').textContent()).toBe('赛道维护通知')
    expect(await body.locator('b').count()).toBe(1)
    expect(await body.locator('script, [onerror]').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()
  })
})

describe('web page', () => {
  it('shows the user agreement from the login screen under its title, and the back action closes it', async () => {
    app = await startApp({ path: '/login' })
    const { page } = app
    await page.getByText('《用户协议》').click()
    await expect.poll(() => currentPath(page)).toBe('/webview')
    await expect.poll(() => page.locator('.web-view-page .van-nav-bar__title').textContent()).toBe('用户协议')
    await page.frameLocator('[data-test="web-frame"]').getByText('一、服务内容').waitFor()
    await page.goBack()
    await expect.poll(() => currentPath(page)).toBe('/login')
  })
})

describe('web page of another site', () => {
  const OUTSIDE = 'http://outside.test'
  const pageOf = (body: string) => ({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><meta charset="utf-8"><body>${body}</body>` })

  async function openOutsidePage(): Promise<RunningApp> {
    const a = await startApp({ path: '/webview?title=' + encodeURIComponent('活动') + '&linkUrl=' + encodeURIComponent(OUTSIDE + '/first.html') })
    // The route answers every request to the outside host itself. The path /first.html gets a page
    // with two links, one aimed at the whole window and one staying in the frame, and other paths
    // get the second page.
    await a.context.route(OUTSIDE + '/**', (route) =>
      route.fulfill(
        new URL(route.request().url()).pathname === '/first.html'
          ? pageOf(`<a id="top" href="${OUTSIDE}/away.html" target="_top">离开</a> <a id="next" href="/second.html">下一页</a>`)
          : pageOf('<h1>第二页</h1>'),
      ),
    )
    // The app had already started on this address before the route existed, so the page is loaded
    // again to get the prepared answer.
    await a.page.reload()
    await a.page.frameLocator('[data-test="web-frame"]').locator('#top').waitFor()
    return a
  }

  it('runs the page but never lets it navigate the app away, and gives it no share of our origin', async () => {
    app = await openOutsidePage()
    const { page } = app
    // The tokens are sorted so that their order does not matter, but the set must be exact.
    // Without `allow-same-origin` the framed page gets an origin of its own, and without
    // `allow-top-navigation` it cannot replace the app.
    const sandbox = (await page.locator('[data-test="web-frame"]').getAttribute('sandbox')) ?? ''
    expect(sandbox.split(' ').sort()).toEqual(['allow-forms', 'allow-popups', 'allow-scripts'])
    await page.frameLocator('[data-test="web-frame"]').locator('#top').click()
    // The browser logs the refused navigation. Waiting for that entry makes sure the attempt has
    // been made before the address is checked, as an unchanged address would otherwise prove
    // nothing.
    await app.waitForLog(/allow-top-navigation|Unsafe attempt to initiate navigation/)
    expect(new URL(page.url()).origin).toBe(app.baseUrl)
    expect(currentPath(page)).toBe('/webview')
  })

  it('closes with the back action even after a link was followed inside it', async () => {
    app = await openOutsidePage()
    const { page } = app
    // A link followed inside a frame adds an entry to the browser's history. A plain step back
    // would only return the frame to its first page, whereas here one back action must leave the
    // web view.
    await page.frameLocator('[data-test="web-frame"]').locator('#next').click()
    await page.frameLocator('[data-test="web-frame"]').getByText('第二页').waitFor()
    await page.goBack()
    await expect.poll(() => currentPath(page)).toBe('/home')
    // The screen has to be removed from the document as well, not merely covered by the home
    // screen.
    await expect.poll(() => page.locator('[data-route="/webview"]').count()).toBe(0)
  })
})

describe('customer service', () => {
  it.each([
    [
      '客服咨询',
      '/home',
      async (page: Page) => {
        await page.locator('[data-test="tab-1"]').click()
        await page.getByText('客服咨询').click()
      },
    ],
    ['联系客服', '/login', async (page: Page) => page.getByRole('button', { name: '联系客服' }).click()],
  ])('"%s" with WeChat present opens the local stand-in chat, nothing outside', async (_, path, open) => {
    app = await startApp({ path })
    const { page, context } = app
    await page.evaluate(() => localStorage.setItem('quelvora.dev.wechatInstalled', '1'))
    await page.reload()
    await page.locator('[data-route]:not([inert])').first().waitFor()
    const opened = context.waitForEvent('page')
    await open(page)
    const chat = await opened
    await chat.waitForLoadState()
    expect(new URL(chat.url()).origin).toBe(app.baseUrl)
    await chat.getByText('在线客服').first().waitFor()
  })
})

describe('report', () => {
  it('files a report on a room with a reason, a description and a picture', async () => {
    app = await startApp()
    await useToken(app, await loginByApi(app, MOBILE))
    const { page, server } = app
    await page.getByText(ROOM).first().click()
    await page.locator('.car-name').first().waitFor()
    await page.getByRole('button', { name: '更多' }).click()
    await page.getByText('举报').click()
    await expect.poll(() => currentPath(page)).toBe('/report')

    await page.locator('[data-test="report-tag"]', { hasText: '小车无法操控' }).click()
    await page.getByPlaceholder('请填写...').fill('小车一直往左偏')
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="add-image"]').click()
    // The upload starts as soon as a file is chosen, so its response is awaited from before
    // `setFiles` and not from the later submit.
    const uploaded = nextResponse(page, '/front/file/upload')
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG })
    const url = ((await (await uploaded).json()) as { data: string }).data
    await expect.poll(() => page.locator('[data-test="report-image"]').count()).toBe(1)

    await page.getByText('提交', { exact: true }).click()
    await waitForText(page, '举报成功！')
    await expect.poll(() => currentPath(page)).toBe('/room')
    // The query has no filter and takes the first row, so it relies on this report being the only
    // one in the database.
    const row = server.ctx.db.prepare('SELECT channel_id, report_type, report_content, report_img FROM reports').get()
    // The row ties the parts together: channel 1 is the room that was opened, '20' is how the
    // chosen reason is stored, and the picture is the address returned by the upload.
    expect(row).toEqual({ channel_id: 1, report_type: '20', report_content: '小车一直往左偏', report_img: url })
  })
})
