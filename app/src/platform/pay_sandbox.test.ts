/*
 * Drives the browser versions of WeChat Pay and Alipay through the real sandbox page, with only
 * fetch stubbed. A case starts a payment, presses a button inside the page's shadow root, and
 * checks both the request sent and the result handed back. Timers, localStorage, the document body
 * and the fetch stub are global, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserAlipay } from './alipay'
import { BrowserWechat, DEV_WECHAT_INSTALLED_KEY, type WechatResponse } from './wechat'

/** The server's payment sandbox: confirming answers `confirm`, cancelling always works. */
function sandbox(confirm: { code: number; msg: string }): ReturnType<typeof vi.fn> {
  // Replies carry HTTP 200 even for a refusal; the failure travels in the envelope's `code`. The
  // last reply serves the amount query, which the page sends when the order has no amount.
  const fetch = vi.fn(async (url: string) => {
    if (url.endsWith('/confirm')) return Response.json({ ...confirm, data: null })
    if (url.endsWith('/cancel')) return Response.json({ code: 200, msg: 'ok', data: null })
    return Response.json({ code: 200, msg: 'ok', data: { amt: '50.00' } })
  })
  vi.stubGlobal('fetch', fetch)
  return fetch
}

/**
 * Reduces each request to its path without a leading /api, so the expectations hold whether or not
 * the server root carries that prefix.
 */
const paths = (fetch: ReturnType<typeof vi.fn>) => fetch.mock.calls.map((c) => new URL(String(c[0])).pathname.replace(/^\/api/, ''))

/**
 * Advancing by zero lets pending promise callbacks run without moving the fake clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

async function press(text: string): Promise<void> {
  // The page is mounted asynchronously after pay() starts, so it must get its turn before the
  // lookup; the flush after the click lets the sandbox reply arrive and the page remove itself.
  await flush()
  const root = document.querySelector('[data-sandbox-pay]')!.shadowRoot!
  const button = [...root.querySelectorAll('button')].find((b) => b.textContent === text)!
  button.click()
  await flush()
  expect(document.querySelector('[data-sandbox-pay]')).toBeNull()
}

const ORDER = `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'QR9', total_amount: '30.00' }))}&sign=s`

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.setItem(DEV_WECHAT_INSTALLED_KEY, '1')
})
afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('WeChat Pay stand-in', () => {
  const request = { appId: 'wx0', partnerId: 'p', prepayId: 'wxPRE', packageValue: 'Sign=WXPay', nonceStr: 'n', timeStamp: 1, sign: 's' }

  // In the second row the envelope code 500 makes the sandbox call throw its msg, which comes out
  // as errStr with errCode -1.
  it.each([
    ['确认支付', { code: 200, msg: 'ok' }, { kind: 'pay', errCode: 0, errStr: null }, '/dev/pay/wxPRE/confirm'],
    ['确认支付', { code: 500, msg: '订单已取消' }, { kind: 'pay', errCode: -1, errStr: '订单已取消' }, '/dev/pay/wxPRE/confirm'],
    ['取消支付', { code: 200, msg: 'ok' }, { kind: 'pay', errCode: -2, errStr: '用户取消' }, '/dev/pay/wxPRE/cancel'],
  ])('"%s" with the sandbox answering %o reaches the listeners as %o', async (text, confirm, expected, path) => {
    const fetch = sandbox(confirm)
    const sdk = new BrowserWechat()
    const responses: WechatResponse[] = []
    sdk.addResponseListener((r) => responses.push(r))
    // Resolves while the page is still open, so true means only that the payment was taken on; the
    // outcome reaches the listeners after the press.
    expect(await sdk.pay(request)).toBe(true)
    await press(text)
    expect(responses).toEqual([expected])
    expect(paths(fetch)).toContain(path)
  })

  it('without WeChat the payment is not taken', async () => {
    localStorage.clear()
    sandbox({ code: 200, msg: 'ok' })
    expect(await new BrowserWechat().pay(request)).toBe(false)
    expect(document.querySelector('[data-sandbox-pay]')).toBeNull()
  })
})

describe('Alipay stand-in', () => {
  it.each([
    ['确认支付', { code: 200, msg: 'ok' }, '9000', ''],
    ['确认支付', { code: 500, msg: '订单已取消' }, '4000', '订单已取消'],
    ['取消支付', { code: 200, msg: 'ok' }, '6001', '用户中途取消'],
  ])('"%s" with the sandbox answering %o completes with status %s', async (text, confirm, status, memo) => {
    const fetch = sandbox(confirm)
    // Not awaited yet: this promise settles only once a button is pressed, so awaiting it here
    // would hang the test.
    const paying = new BrowserAlipay().pay(ORDER)
    await press(text)
    expect(await paying).toMatchObject({ resultStatus: status, memo })
    // The order text already tells the amount, so no amount query comes first and the first
    // request is the confirm or cancel.
    expect(paths(fetch)[0]).toMatch(/^\/dev\/pay\/QR9\//)
  })

  it('an order text without a recharge number fails without a page', async () => {
    sandbox({ code: 200, msg: 'ok' })
    expect(await new BrowserAlipay().pay('app_id=1&sign=s')).toEqual({ resultStatus: '4000', memo: '订单信息无效' })
  })
})
