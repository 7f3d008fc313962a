import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { loginByApi, waitForText } from '../support/helpers.ts'

/**
 * Both tests log in with this number, so they compare with the balance read beforehand and not
 * with a fixed amount.
 */
const MOBILE = '13900000031'

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

async function balanceOf(token: string): Promise<number> {
  const res = await fetch(app!.apiUrl + '/front/user/memberInfo', { headers: { token } })
  const envelope = (await res.json()) as { data: { balance: string } }
  return Number(envelope.data.balance)
}

/** Logged in, with the WeChat stand-in reporting itself installed, on the balance screen. */
async function openBalance(): Promise<{ token: string; before: number }> {
  // Stored in the outer variable at once, so afterEach closes the app even when a later step here
  // throws.
  app = await startApp()
  const token = await loginByApi(app, MOBILE)
  const before = await balanceOf(token)
  // Storage belongs to an origin, so the app must already be loaded when this runs; the goto below
  // then loads it again with the token in place.
  await app.page.evaluate((t) => {
    localStorage.setItem('quelvora.user_token', t)
    localStorage.setItem('quelvora.dev.wechatInstalled', '1')
  }, token)
  await app.page.goto(app.baseUrl + '/balance')
  await waitForText(app.page, '我的余额')
  await app.page.locator('[data-test="balance-value"]', { hasText: before.toFixed(2) }).waitFor()
  return { token, before }
}

describe('recharge', () => {
  it('from the balance screen, pays an option with WeChat Pay in the sandbox and shows the new balance', async () => {
    const { token, before } = await openBalance()
    const page = app!.page
    await page.locator('.bottom-bar').getByRole('button', { name: '立即充值' }).click()
    await waitForText(page, '我要充值')
    await app!.waitForLog('微信是否安装：true')
    await page.getByRole('button', { name: /送5电量/ }).click()
    await page.getByRole('button', { name: '立即充值50元' }).click()

    await page.getByRole('dialog', { name: '微信支付' }).waitFor()
    await waitForText(page, '￥50.00')
    await page.getByRole('button', { name: '确认支付' }).click()
    await waitForText(page, '支付成功')
    await page.locator('[data-test="payment-balance"]', { hasText: String(before + 55) }).waitFor()
    expect(await balanceOf(token)).toBeCloseTo(before + 55)
    // the choice is back on the first option, and the button names what a press now pays
    const first = await page.locator('.payment-page .rule.selected .rule-price').innerText()
    await page
      .locator('.payment-page')
      .getByRole('button', { name: `立即充值${first.replace('￥', '')}元`, exact: true })
      .waitFor()

    await page.locator('.payment-page .van-nav-bar__left').click()
    await page.locator('[data-test="balance-value"]', { hasText: (before + 55).toFixed(2) }).waitFor()
  })

  it('an Alipay payment given up in the sandbox books nothing and says so', async () => {
    const { token, before } = await openBalance()
    const page = app!.page
    await page.locator('.bottom-bar').getByRole('button', { name: '立即充值' }).click()
    await app!.waitForLog('微信是否安装：true')
    await page.getByRole('button', { name: '支付宝支付' }).click()
    const cancelled = page.waitForRequest((r) => r.url().endsWith('/front/pay/cancelPay'))
    // The balance screen's own "立即充值" stays under the payment screen while it slides in.
    await page
      .locator('.payment-page')
      .getByRole('button', { name: /^立即充值\d+元$/ })
      .click()

    await page.getByRole('dialog', { name: '支付宝' }).waitFor()
    await page.getByRole('button', { name: '取消支付' }).click()
    await waitForText(page, '支付已取消')
    await cancelled
    expect(await balanceOf(token)).toBe(before)
  })
})
