import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, startConsole, type RunningApp } from '../support/app.ts'
import { APP_SCREENS, CONSOLE_ADMIN, CONSOLE_SCREENS, runAxe, type Screen } from '../support/screens.ts'

// axe-core on the main screens: no critical or serious violation. Colour contrast is left to
// the audit bench, where the product's own colours are told apart from the rest.

function audits(screens: Screen[], names: string[], app: () => RunningApp): void {
  for (const name of names) {
    const screen = screens.find((s) => s.name === name)!
    it(name, async () => {
      await screen.open(app())
      const { counted } = await runAxe(app().page)
      expect(counted, JSON.stringify(counted)).toEqual([])
    })
  }
}

afterAll(closeBrowser)

describe('the app, to assistive technology', () => {
  let app: RunningApp
  beforeAll(async () => {
    app = await startApp()
  })
  afterAll(() => app?.close())
  audits(APP_SCREENS, ['首页', '房间', '驾驶费用说明', '我的', '我的余额', '余额明细', '充值记录', '我的订单', '登录'], () => app)
})

describe('the console, to assistive technology', () => {
  let app: RunningApp
  beforeAll(async () => {
    app = await startConsole({ server: { firstAdmin: CONSOLE_ADMIN } })
  })
  afterAll(() => app?.close())
  audits(CONSOLE_SCREENS, ['登录', '概览', '场地与车辆', '订单', '内容'], () => app)
})
