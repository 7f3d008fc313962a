import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { apiData, currentPath, loginByApi, useToken, waitForText } from '../support/helpers.ts'

// Keyboard and screen-reader reach of the app's screens, and the layout of the screens a
// landscape window or a short phone shows.

const MOBILE = '13900000011'
const ROOM = '城市赛道'
const CAR = '闪电一号'
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let app: RunningApp | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

interface Violation {
  id: string
  impact: string | null
  nodes: { target: string[] }[]
}

/** axe-core's critical and serious findings, but colour contrast (the design's own brand blue and greys). */
async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE })
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: unknown[] }> } }).axe
    return (await axe.run(document, { resultTypes: ['violations'] })).violations
  })) as Violation[]
  return violations
    .filter((v) => (v.impact === 'critical' || v.impact === 'serious') && v.id !== 'color-contrast')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

async function loggedIn(): Promise<RunningApp> {
  app = await startApp({ agents: [1] })
  const token = await loginByApi(app, MOBILE)
  await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: MOBILE, balance: 500 } })
  await useToken(app, token)
  await waitForText(app.page, ROOM)
  return app
}

/** Presses Tab until `selector` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return
  }
  throw new Error(`Tab never reached ${selector}`)
}

const focusRing = (page: Page) => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)

describe('keyboard', () => {
  it("reaches a room card, the room's cars and the fee dialog with Tab, chooses with Enter, keeps the focus in the dialog and closes it with Esc", async () => {
    const { page } = await loggedIn()
    await tabTo(page, '[data-test=room-card]')
    expect(await focusRing(page)).toBe('solid')
    await page.keyboard.press('Enter')
    await waitForText(page, CAR)
    expect(currentPath(page)).toBe('/room')

    await tabTo(page, '.room-page [role=tab]')
    await page.keyboard.press('ArrowRight')
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('空闲')
    await tabTo(page, '.car')
    await page.keyboard.press(' ')
    await waitForText(page, '驾驶费用说明')
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => !!document.activeElement?.closest('.modal-host'))).toBe(true)
    }
    await page.keyboard.press('Escape')
    await page.getByText('驾驶费用说明').waitFor({ state: 'hidden' })
    expect(currentPath(page)).toBe('/room')
  })
})

describe('screen readers', () => {
  it('axe-core finds no critical or serious fault on home, room, fee dialog, profile, drive screen, its menu and the finish page', async () => {
    const { page } = await loggedIn()
    const found: Record<string, string[]> = {}
    found.home = await seriousViolations(page)
    await page.getByText(ROOM).first().click()
    await waitForText(page, CAR)
    found.room = await seriousViolations(page)
    const panel = await page.locator('.room-page [role=tab]').first().getAttribute('aria-controls')
    expect(await page.locator(`#${panel}[role=tabpanel]`).count()).toBe(1)
    await page.getByText(CAR).first().click()
    await waitForText(page, '驾驶费用说明')
    found.fee = await seriousViolations(page)
    await page.getByText('我已准备好去驾驶').click()
    await waitForText(page, '请在画面加载完成后再点击开始驾驶并扣减电量')
    found.waiting = await seriousViolations(page)
    await page.getByText('开始驾驶', { exact: true }).click()
    await waitForText(page, /可用时长：/)
    found.driving = await seriousViolations(page)
    await page.getByRole('button', { name: '更多' }).click()
    await page.getByRole('dialog', { name: '更多' }).waitFor()
    found.menu = await seriousViolations(page)
    // the icons stand upright, as drawn
    expect(await page.locator('.more-menu img.icon').evaluateAll((icons) => icons.map((i) => getComputedStyle(i).transform))).toEqual(['none', 'none'])
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: '更多' }).waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '退出驾驶' }).click()
    await waitForText(page, '已退出驾驶')
    found.finish = await seriousViolations(page)
    await page.getByText('回到首页').click()
    // the stack is cleared: one tab shell once the old one has gone
    await expect.poll(() => page.locator('.van-tabbar-item', { hasText: '我的' }).count()).toBe(1)
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await waitForText(page, '常用功能')
    found.profile = await seriousViolations(page)
    expect(found).toEqual({ home: [], room: [], fee: [], waiting: [], driving: [], menu: [], finish: [], profile: [] })
  })

  it('axe-core finds none on the other screens either', async () => {
    const { page, baseUrl } = await loggedIn()
    const found: Record<string, string[]> = {}
    const screens = [
      '/payment',
      '/balance',
      '/balance_list',
      '/recharge_record',
      '/order',
      '/account_manage',
      '/notice',
      '/invitation_poster',
      '/invitation_record',
      '/bind_invite_code',
      '/report',
      '/deregister',
      '/login',
    ]
    for (const path of screens) {
      await page.goto(baseUrl + path)
      await page.waitForLoadState('networkidle')
      expect(currentPath(page)).toBe(path)
      found[path] = await seriousViolations(page)
    }
    expect(found).toEqual(Object.fromEntries(screens.map((p) => [p, []])))
  })
})

describe('layout', () => {
  it('the finish page fits an 812 × 375 window: the whole title shows and 回到首页 is in reach', async () => {
    app = await startApp({ path: '/finish_drive' })
    const { page } = app
    await page.setViewportSize({ width: 812, height: 375 })
    await waitForText(page, '已退出驾驶')
    const title = (await page.locator('.van-nav-bar__title').boundingBox())!
    const bar = (await page.locator('.van-nav-bar').boundingBox())!
    expect(title.y).toBeGreaterThanOrEqual(bar.y)
    expect(title.y + title.height).toBeLessThanOrEqual(bar.y + bar.height)
    const home = page.getByText('回到首页')
    await home.scrollIntoViewIfNeeded()
    const box = (await home.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(375)
  })

  it('a room opened offline shows what it showed last, saying so, instead of zeros and 暂无数据', async () => {
    const { page, context } = await loggedIn()
    await page.getByText(ROOM).first().click()
    await waitForText(page, CAR)
    const counts = () => page.locator('.room-page .counter-value').allTextContents()
    const online = await counts()
    await page.getByRole('button', { name: '返回' }).click()
    await waitForText(page, ROOM)
    await context.setOffline(true)
    await page.getByText(ROOM).first().click()
    await waitForText(page, '网络未连接，显示的是上次的信息')
    expect(await counts()).toEqual(online)
    await waitForText(page, CAR)
    expect(await page.getByText('暂无数据').count()).toBe(0)
    await context.setOffline(false)
  })

  it('a snackbar on the room screen leaves its app bar uncovered, and a room that gets no answer shows its offline state without one', async () => {
    const { page } = await loggedIn()
    await page.getByText(ROOM).first().click()
    await page.getByText('雷霆三号').click()
    const snackbar = page.locator('.drovik-snackbar', { hasText: '当前小车不可用，请选择空闲小车！' })
    await snackbar.waitFor()
    const barBottom = await page
      .locator('.room-page .app-bar')
      .boundingBox()
      .then((b) => b!.y + b!.height)
    // once it has slid in
    await expect.poll(async () => (await snackbar.boundingBox())!.y, { timeout: 5_000 }).toBeGreaterThanOrEqual(barBottom)

    // the room's own requests: its refresh goes on every 5 s
    for (const path of ['**/api/front/channel/*', '**/api/front/car/list/*']) await page.route(path, (route) => route.abort('connectionrefused'))
    await waitForText(page, '网络未连接，显示的是上次的信息', 20_000)
    expect(await page.locator('.drovik-snackbar', { hasText: '网络出错了' }).count()).toBe(0)
  })

  it('the 客服 button leaves the 常用功能 card clear on a 320 × 568 phone', async () => {
    const { page } = await loggedIn()
    await page.setViewportSize({ width: 320, height: 568 })
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    const card = page.locator('.card.functions')
    await card.waitFor()
    const service = page.locator('.profile-page .service-button')
    await service.waitFor()
    await expect
      .poll(async () => {
        const [a, b] = [(await card.boundingBox())!, (await service.boundingBox())!]
        return a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x
      })
      .toBe(true)
  })
})
