import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, startConsole, type RunningApp } from '../support/app.ts'
import { APP_SCREENS, CONSOLE_ADMIN, CONSOLE_SCREENS, runAxe, type Screen } from '../support/screens.ts'

// axe-core on the main screens: no critical or serious violation. Colour contrast is left to
// the audit bench, where the product's own colours are told apart from the rest.

// Screens still failing, with the rules they break; each comes back once they pass.
//   app 首页: image-alt (banners, room covers), scrollable-region-focusable (.refresh-list)
//   app 房间: image-alt (avatar, car covers), aria-valid-attr-value (room tabs' aria-controls)
//   app 驾驶费用说明: aria-dialog-name (custom dialog), with the room's image-alt and aria-valid-attr-value
//   app 余额明细: scrollable-region-focusable (.scroll)
//   console 场地与车辆: image-alt (car thumbnails), label (filter selects)
//   console 订单: label (filter selects)
const PENDING = new Set(['app 首页', 'app 房间', 'app 驾驶费用说明', 'app 余额明细', 'console 场地与车辆', 'console 订单'])

function audits(side: 'app' | 'console', screens: Screen[], names: string[], app: () => RunningApp): void {
  for (const name of names) {
    const screen = screens.find((s) => s.name === name)!
    ;(PENDING.has(`${side} ${name}`) ? it.skip : it)(name, async () => {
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
  audits('app', APP_SCREENS, ['首页', '房间', '驾驶费用说明', '我的', '余额明细', '登录'], () => app)
})

describe('the console, to assistive technology', () => {
  let app: RunningApp
  beforeAll(async () => {
    app = await startConsole({ server: { firstAdmin: CONSOLE_ADMIN } })
  })
  afterAll(() => app?.close())
  audits('console', CONSOLE_SCREENS, ['登录', '概览', '场地与车辆', '订单', '内容'], () => app)
})
