import { readFile } from 'node:fs/promises'
import { afterAll, afterEach, expect, it } from 'vitest'
import { closeBrowser, startConsole, type RunningApp } from '../support/app.ts'
import { apiData, loginByApi, waitForText } from '../support/helpers.ts'

const ADMIN = { name: 'admin', password: 'Console123' }
const MOBILE = '13900000072'

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

it('an administrator refunds a paid recharge from 充值, and exports the filtered list', async () => {
  app = await startConsole({ server: { firstAdmin: ADMIN } })
  const page = app.page
  const token = await loginByApi(app, MOBILE)
  const { id } = await apiData<{ id: number }>(app, '/front/user/memberInfo', { token })
  const params = await apiData<string>(app, '/front/pay/unifiedOrder', {
    method: 'POST',
    token,
    body: { amt: 50, giftAmt: 5, payType: 10, type: 0, memberId: id },
  })
  const { rechargeNo } = await apiData<{ rechargeNo: string }>(app, `/dev/pay/${JSON.parse(params).prepayId}/confirm`, { method: 'POST' })

  await page.getByPlaceholder('请输入用户名').fill(ADMIN.name)
  await page.getByPlaceholder('请输入密码').fill(ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menuitem', { name: '充值' }).click()
  const row = page.locator('.el-table__row', { hasText: rechargeNo })
  await row.getByText('已支付').waitFor()

  // the reason is required, and the refund asks before it goes
  await row.getByRole('button', { name: '退款' }).click()
  const dialog = page.locator('.el-dialog', { hasText: '充值退款' })
  await dialog.getByText('55.00 电量').waitFor()
  await dialog.getByRole('button', { name: '退款' }).click()
  await waitForText(page, '请填写退款原因')
  await dialog.getByPlaceholder('必填，会发送给支付平台并记入审计日志').fill('玩家误充')
  await dialog.getByRole('button', { name: '退款' }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '退款' }).click()
  await waitForText(page, '已退款')
  await row.getByText('玩家误充').waitFor()
  const { balance } = await apiData<{ balance: string }>(app, '/front/user/memberInfo', { token })
  expect(balance).toBe('100.00')

  // the list filtered to refunded ones, as a file
  await page.locator('[data-test="recharge-state"]').click()
  await page.locator('.el-select-dropdown__item', { hasText: '已退款' }).click()
  const download = page.waitForEvent('download')
  await page.locator('[data-test="recharge-export"]').click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^recharges-\d{8}-\d{6}\.csv$/)
  const text = await readFile((await file.path())!, 'utf8')
  expect(text.trim().split('\r\n')).toEqual([expect.stringContaining('充值单号'), expect.stringContaining(`"${rechargeNo}","${MOBILE}"`)])
})
