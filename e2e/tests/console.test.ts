import { afterAll, afterEach, expect, it } from 'vitest'
import { closeBrowser, startConsole, type RunningApp } from '../support/app.ts'
import { apiData, loginByApi, waitForText } from '../support/helpers.ts'

const ADMIN = { name: 'admin', password: 'Console123' }
const MOBILE = '13900000071'

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

/**
 * Valid only after a test has assigned `app`. The locator is looked up anew on each use, so
 * polling its text picks up live changes.
 */
function stat(key: string) {
  return app!.page.locator(`[data-stat="${key}"]`)
}

it('an operator logs in, sees a drive start live, ends it, refunds the player and publishes a notice', async () => {
  app = await startConsole({ server: { firstAdmin: ADMIN } })
  const page = app.page

  await page.getByPlaceholder('请输入用户名').fill(ADMIN.name)
  // A wrong password is tried first and must be refused with a message. The user name stays in the
  // form, so only the password is filled in again.
  await page.getByPlaceholder('请输入密码').fill('wrong-password1')
  await page.getByRole('button', { name: '登录' }).click()
  await waitForText(page, '用户名或密码错误')
  await page.getByPlaceholder('请输入密码').fill(ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()

  // the overview follows the track live: a player's new drive shows without a reload
  await expect.poll(() => stat('drivesRunning').textContent()).toBe('0')
  // The player acts over the API and not in this browser, so the counter can go from 0 to 1 only
  // through the console's own live update.
  const token = await loginByApi(app, MOBILE)
  const carId = 1
  // The order number handed out here is part of the path that creates the order, so the two calls
  // must come in this order.
  const { orderNo } = await apiData<{ orderNo: string }>(app, `/front/order/waitOrder/${carId}`, { token })
  const { orderId } = await apiData<{ orderId: number }>(app, `/front/order/create/${carId}/${orderNo}`, { token })
  await expect.poll(() => stat('drivesRunning').textContent(), { timeout: 15_000 }).toBe('1')
  await expect.poll(() => stat('todayDrives').textContent()).toBe('1')

  // end the drive from the order list, after confirming
  await page.getByRole('menuitem', { name: '订单' }).click()
  const row = page.locator('.el-table__row', { hasText: orderNo })
  // The row's button and the confirming button carry the same label, so each is looked up inside
  // its own container.
  await row.getByRole('button', { name: '结束订单' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '结束订单' }).click()
  await waitForText(page, '订单已结束')
  const detail = await apiData<{ status: number; energy: string }>(app, `/front/order/detail/${orderId}`, { token })
  expect(detail.status).toBe(10)

  // refund the player: the player's own balance details show it
  await page.getByRole('menuitem', { name: '玩家' }).click()
  await page.getByPlaceholder('手机号、玩家编号或昵称').fill(MOBILE)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('.el-table__row', { hasText: MOBILE }).getByRole('button', { name: '详情' }).click()
  await page.getByRole('button', { name: '调整余额' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '调整余额' })
  // Confirming the empty form must bring up the request for a reason and leave the dialog open,
  // since the fields are filled in right after.
  await dialog.getByRole('button', { name: '确定' }).click()
  await waitForText(page, '请填写调整原因')
  await dialog.getByPlaceholder('例如 20 或 12.5').fill('8.5')
  await dialog.getByPlaceholder('必填，会记入玩家的余额流水').fill('画面卡顿补偿')
  await dialog.getByRole('button', { name: '确定' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await waitForText(page, '余额已调整')
  const logs = await apiData<Array<{ amt: string; inOutType: number }>>(app, '/front/user/balanceLogList?pageNum=1&pageSize=10', { token })
  // The refund has to be the newest entry. The typed 8.5 comes back as the string "8.50", with two
  // decimals.
  expect(logs[0]).toMatchObject({ amt: '8.50', inOutType: 1 })
  // The player's details are still open over the page, and are dismissed so that the menu can be
  // used again.
  await page.keyboard.press('Escape')

  // publish a notice with rich text: the home screen's notice endpoint has it first
  await page.getByRole('menuitem', { name: '内容' }).click()
  await page.getByRole('button', { name: '发布公告' }).click()
  const notice = page.locator('.el-dialog', { hasText: '发布公告' })
  // The marker attribute may sit on the input itself or on an element around it, so both forms are
  // accepted.
  await notice.locator('input[data-notice-title], [data-notice-title] input').first().fill('周末赛道开放')
  const editor = notice.locator('[data-rich-editor]')
  await editor.click()
  await page.keyboard.type('本周末全天开放，')
  // A dispatched mousedown triggers the button without moving the focus, so the caret stays in the
  // editor and the next typed words come out bold.
  await notice.getByRole('button', { name: 'B', exact: true }).dispatchEvent('mousedown')
  await page.keyboard.type('欢迎来玩')
  await notice.getByRole('button', { name: '发布' }).click()
  await waitForText(page, '公告已发布')
  const [first] = await apiData<Array<{ noticeTitle: string; noticeContent: string; createBy: string }>>(app, '/front/notice/list?pageNum=1&pageSize=1')
  expect(first).toMatchObject({ noticeTitle: '周末赛道开放', createBy: 'admin' })
  // Just the words typed after the button was pressed may be inside the bold element.
  expect(first.noticeContent).toMatch(/本周末全天开放，<b>欢迎来玩<\/b>/)
})

it('a 运营 operator sees no operator screens and publishes a version with its package', async () => {
  app = await startConsole({ server: { firstAdmin: ADMIN } })
  const page = app.page
  const login = async (name: string, password: string) => {
    await page.getByPlaceholder('请输入用户名').fill(name)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.getByRole('button', { name: '登录' }).click()
  }
  await login(ADMIN.name, ADMIN.password)
  await page.getByRole('menuitem', { name: '操作员' }).click()
  await page.getByRole('button', { name: '新增操作员' }).click()
  const add = page.locator('.el-dialog', { hasText: '新增操作员' })
  await add.locator('input').nth(0).fill('ops1')
  await add.locator('input[type=password]').fill('Worker123')
  await add.getByRole('button', { name: '保存' }).click()
  await waitForText(page, '已新增操作员')
  await page.getByRole('button', { name: '退出登录' }).click()

  await login('ops1', 'Worker123')
  await page.locator('[data-stat="drivesRunning"]').waitFor()
  expect(await page.getByRole('menuitem', { name: '操作员' }).count()).toBe(0)
  expect(await page.getByRole('menuitem', { name: '审计日志' }).count()).toBe(0)

  await page.getByRole('menuitem', { name: '版本' }).click()
  await page.getByRole('button', { name: '发布新版本' }).click()
  const form = page.locator('.el-dialog', { hasText: '发布新版本' })
  await form.getByPlaceholder('例如 1.2.0').fill('1.3.0')
  await form.locator('textarea').fill('新增赛道')
  await form.getByText('强制更新（不更新无法使用）').click()
  const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(4096, 3)])
  await form.locator('[data-package]').setInputFiles({ name: 'quelvora.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk })
  await form.getByRole('button', { name: '发布' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '发布' }).click()
  await waitForText(page, '版本已发布')
  const offered = await apiData<{ versionCode: number; versionName: string; upgradeType: string; downloadUrl: string }>(
    app,
    '/front/appVersion/lastest?platform=0',
  )
  expect(offered).toMatchObject({ versionCode: 2, versionName: '1.3.0', upgradeType: '0' })
  const downloaded = Buffer.from(await (await fetch(offered.downloadUrl)).arrayBuffer())
  expect(downloaded.equals(apk)).toBe(true)
})

it('at 1280 × 800 the orders fit beside the menu, a car that never reported says so, a deletion asks with a red button and a free car is confirmed', async () => {
  app = await startConsole({ server: { firstAdmin: ADMIN } })
  const page = app.page
  await page.setViewportSize({ width: 1280, height: 800 })
  // an administrator exists: the sign-in page no longer tells how to create the first one
  await page.getByPlaceholder('请输入用户名').waitFor()
  expect(await page.locator('[data-first-admin]').count()).toBe(0)
  await page.getByPlaceholder('请输入用户名').fill(ADMIN.name)
  await page.getByPlaceholder('请输入密码').fill(ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('[data-stat="drivesRunning"]').waitFor()

  const token = await loginByApi(app, MOBILE)
  const { orderNo } = await apiData<{ orderNo: string }>(app, '/front/order/waitOrder/1', { token })
  await apiData(app, `/front/order/create/1/${orderNo}`, { token })
  await page.getByRole('menuitem', { name: '订单' }).click()
  await page.locator('.el-table__row', { hasText: orderNo }).waitFor()
  const header = (name: string) => page.locator('.el-table__header th', { hasText: name }).first().boundingBox()
  const seconds = (await header('时长'))!
  const actions = (await header('操作'))!
  expect(seconds.x + seconds.width).toBeLessThanOrEqual(actions.x + 1)

  // a real car added by the operator is waiting for its agent: nothing is known of its battery yet
  const db = app.server.ctx.db
  db.prepare(
    `INSERT INTO cars (channel_id, car_no, car_name, cover_url, amt, second, battery, in_fleet, signal, sort, is_real)
     VALUES (1, 'NEW01', '新真车', '/api/static/car_1.svg', 1000, 60, 0, 0, 0, 99, 1)`,
  ).run()
  app.server.ctx.track.reload()
  await page.getByRole('menuitem', { name: '场地与车辆' }).click()
  // battery and signal are both percentages, as the app shows them
  await page
    .locator('.el-table__row', { hasText: 'QV0001' })
    .getByText(/^电量 \d+% · 信号 \d+%$/)
    .waitFor()
  await page.getByPlaceholder('小车名称或编号').fill('NEW01')
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__row', { hasText: 'NEW01' }).first()
  await row.locator('[data-never-reported]').waitFor()
  expect(await row.textContent()).not.toContain('电量 0%')

  await row.getByRole('button', { name: '删除' }).click()
  const confirm = page.locator('.el-message-box').getByRole('button', { name: '删除' })
  await confirm.waitFor()
  expect(await confirm.getAttribute('class')).toContain('el-button--danger')
  await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click()

  // a fee of 0 makes a free car: saved only once the operator says so
  await row.getByRole('button', { name: '编辑' }).click()
  const form = page.locator('.el-dialog', { hasText: '编辑小车' })
  await form.locator('.el-form-item', { hasText: '计费电量' }).locator('input').fill('0')
  await form.getByRole('button', { name: '保存' }).click()
  const ask = page.locator('.el-message-box', { hasText: '免费小车' })
  await ask.getByRole('button', { name: '取消' }).click()
  expect(db.prepare("SELECT amt FROM cars WHERE car_no = 'NEW01'").pluck().get()).toBe(1000)
  await form.getByRole('button', { name: '保存' }).click()
  await ask.getByRole('button', { name: '设为免费' }).click()
  await waitForText(page, '已保存')
  expect(db.prepare("SELECT amt FROM cars WHERE car_no = 'NEW01'").pluck().get()).toBe(0)
})

it('on a fresh production database the overview says the track is empty and leads to where it is made', async () => {
  app = await startConsole({ server: { mode: 'production', firstAdmin: ADMIN } })
  const page = app.page
  await page.getByPlaceholder('请输入用户名').fill(ADMIN.name)
  await page.getByPlaceholder('请输入密码').fill(ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
  const hint = page.locator('[data-block="empty-track"]')
  await waitForText(page, '还没有房间和小车：请在 场地与车辆 中新增')
  await expect.poll(() => stat('carsOnline').textContent()).toBe('0 / 0')
  await hint.getByRole('link', { name: '前往' }).click()
  await expect.poll(() => new URL(page.url()).hash).toContain('/track')
})
