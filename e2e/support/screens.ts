import axe, { type AxeResults } from 'axe-core'
import type { Page } from 'playwright-core'
import { DEMO_MOBILE } from '../../server/src/demo/history.ts'
import type { RunningApp } from './app.ts'
import { apiData, loginByApi, waitForText } from './helpers.ts'

// The app's and the console's main screens, each opened the way a user reaches it and
// audited with axe-core once its content is shown.

/** The operator the console screens sign in as (the server's first administrator). */
export const CONSOLE_ADMIN = { name: 'admin', password: 'Console123' }

export interface Screen {
  name: string
  /** Opens the screen from any state of `app`'s page and waits for its content. */
  open(app: RunningApp): Promise<void>
}

const TOKEN_KEY = 'quelvora.user_token'
const tokens = new WeakMap<RunningApp, string>()

/** Stores the demo player's token (with a balance that covers a drive) before the app starts, or removes it. */
async function signedIn(app: RunningApp, player: boolean, path: string): Promise<void> {
  const { page } = app
  let token = tokens.get(app)
  if (player && !token) {
    token = await loginByApi(app, DEMO_MOBILE)
    await apiData(app, '/dev/users/balance', { method: 'POST', body: { mobile: DEMO_MOBILE, balance: 500 } })
    tokens.set(app, token)
  }
  if (!page.url().startsWith(app.baseUrl)) await page.goto(app.baseUrl + '/home')
  await page.evaluate(([key, value]) => (value ? localStorage.setItem(key, value) : localStorage.removeItem(key)), [TOKEN_KEY, player ? token! : ''] as const)
  await page.goto(app.baseUrl + path)
}

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).first().waitFor()

async function freeCarName(app: RunningApp): Promise<string> {
  const cars = await apiData<Array<{ carName: string; carStatus: number; battery: number }>>(app, '/front/car/list/1')
  const car = cars.find((c) => c.carStatus === 10 && c.battery >= 20)
  if (!car) throw new Error('the seeded room has no free car')
  return car.carName
}

/** A screen the app opens at `path`, once `ready` is shown. */
function appPage(name: string, player: boolean, path: string, ready: string): Screen {
  return {
    name,
    async open(app) {
      await signedIn(app, player, path)
      await visible(app.page, ready)
    },
  }
}

export const APP_SCREENS: Screen[] = [
  appPage('首页', false, '/home', '[data-test=room-card]'),
  appPage('房间', false, '/room?id=1', '.car-name'),
  {
    name: '驾驶费用说明',
    async open(app) {
      await appPage('', true, '/room?id=1', '.car-name').open(app)
      await app.page.locator('.car-name', { hasText: await freeCarName(app) }).click()
      await waitForText(app.page, '驾驶费用说明')
    },
  },
  {
    name: '我的',
    async open(app) {
      await appPage('', true, '/home', '.van-tabbar-item').open(app)
      await app.page.locator('.van-tabbar-item', { hasText: '我的' }).click()
      await visible(app.page, '[data-test=nick-name]')
    },
  },
  appPage('我的余额', true, '/balance', '[data-test="balance-value"]'),
  appPage('余额明细', true, '/balance_list', '[data-test="balance-entry"]'),
  appPage('充值记录', true, '/recharge_record', '[data-test="recharge-entry"]'),
  appPage('我的订单', true, '/order', '[data-test="order-entry"]'),
  appPage('登录', false, '/login', 'input[placeholder="请填写手机号"]'),
]

/** Signs the console's page in as the first administrator, from its login screen. */
export async function signInConsole(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/console/#/login')
  await page.getByPlaceholder('请输入用户名').fill(CONSOLE_ADMIN.name)
  await page.getByPlaceholder('请输入密码').fill(CONSOLE_ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
  await visible(page, '[data-stat]')
}

const consoleSignedIn = new WeakSet<RunningApp>()

/** A console page of the menu, once its first table (rows or its empty text) is shown. */
function consolePage(name: string, hash: string, ready = '.el-table__row, .el-table__empty-text'): Screen {
  return {
    name,
    async open(app) {
      if (!consoleSignedIn.has(app)) {
        await signInConsole(app.page, app.baseUrl)
        consoleSignedIn.add(app)
      }
      await app.page.goto(`${app.baseUrl}/console/#/${hash}`)
      await app.page.locator('.header .title', { hasText: name }).waitFor()
      await visible(app.page, ready)
      await app.page.locator('.el-loading-mask').filter({ visible: true }).first().waitFor({ state: 'hidden' })
    },
  }
}

export const CONSOLE_SCREENS: Screen[] = [
  {
    name: '登录',
    async open(app) {
      // signed out: the session lives in a cookie
      await app.context.clearCookies()
      consoleSignedIn.delete(app)
      await app.page.goto(app.baseUrl + '/console/#/login')
      await visible(app.page, 'input[placeholder="请输入用户名"]')
    },
  },
  consolePage('概览', 'overview', '[data-stat]'),
  consolePage('场地与车辆', 'track'),
  consolePage('订单', 'orders'),
  consolePage('玩家', 'players'),
  consolePage('充值', 'recharges'),
  consolePage('内容', 'content'),
  consolePage('审计日志', 'audit'),
]

export interface AxeFinding {
  rule: string
  impact: string
  /** How many elements break the rule. */
  nodes: number
  /** The first few of them, as selectors. */
  targets: string[]
}

export interface AxeReport {
  /** Critical and serious violations, colour contrast aside. */
  counted: AxeFinding[]
  /** Elements failing colour contrast in the product's own colours (reported, not counted). */
  designContrast: number
  /** Elements failing colour contrast in any other colours, by "text on background". */
  otherContrast: Map<string, number>
}

// The brand blue with white, and the grey of secondary text: the product specifies them.
const BRAND_BLUE = '#328fff'
const WHITE = '#ffffff'
const GREY_TEXT = '#999999'

function designColours(data: { fgColor?: string; bgColor?: string } | undefined): boolean {
  const fg = data?.fgColor?.toLowerCase()
  const bg = data?.bgColor?.toLowerCase()
  if (fg === GREY_TEXT) return true
  return (fg === WHITE && bg === BRAND_BLUE) || (fg === BRAND_BLUE && bg === WHITE)
}

/** Runs axe-core on the page as it is and sorts its critical and serious violations. */
export async function runAxe(page: Page): Promise<AxeReport> {
  await page.addScriptTag({ content: axe.source })
  // as text: the page must not depend on how the test runner compiled a function
  const result = (await page.evaluate("axe.run(document, { resultTypes: ['violations'] })")) as AxeResults
  const report: AxeReport = { counted: [], designContrast: 0, otherContrast: new Map() }
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    if (v.id === 'color-contrast') {
      for (const node of v.nodes) {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined
        if (designColours(data)) report.designContrast++
        else {
          const pair = `${data?.fgColor ?? '?'} on ${data?.bgColor ?? '?'}`
          report.otherContrast.set(pair, (report.otherContrast.get(pair) ?? 0) + 1)
        }
      }
      continue
    }
    report.counted.push({ rule: v.id, impact: v.impact, nodes: v.nodes.length, targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) })
  }
  return report
}
