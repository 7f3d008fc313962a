/*
 * Drives the recharge endpoints over HTTP, from listing options through opening an order to
 * confirming or cancelling it. A test logs a player in, opens an order, takes the prepay id or
 * recharge number out of the reply, and hands that to the sandbox confirm route in place of a real
 * payment. Results are read back from the member info and straight from the database tables. Each
 * test gets its own server, so the unfiltered queries on the recharges table see only that test's
 * orders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newMobile, startTestServer, type TestServer } from './helpers.ts'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

async function player(): Promise<{ token: string; id: number }> {
  const token = await t.login(newMobile())
  const id = (await t.get('/front/user/memberInfo', token)).body.data.id as number
  return { token, id }
}

/**
 * The balance is converted with Number so the tests can do arithmetic on it.
 */
const balanceOf = async (token: string) => Number((await t.get('/front/user/memberInfo', token)).body.data.balance)

/**
 * The defaults match the seeded option of 50 with a bonus of 5. Because `over` is spread last, a
 * test can replace any field, including `memberId`.
 */
const wechatOrder = (memberId: number, over: Record<string, unknown> = {}) => ({ amt: 50, giftAmt: 5, payType: 10, type: 0, memberId, ...over })

/** Opens a WeChat Pay order and answers its prepay id. */
async function openWechat(token: string, memberId: number, over: Record<string, unknown> = {}): Promise<string> {
  // The second argument makes a failure show the server's message, not just the mismatched code.
  const reply = await t.post('/front/pay/unifiedOrder', wechatOrder(memberId, over), token)
  expect(reply.body.code, reply.body.msg).toBe(200)
  return JSON.parse(reply.body.data).prepayId
}

/**
 * The order text is a query string, so URLSearchParams undoes the percent-encoding before the JSON
 * inside is parsed.
 */
function tradeNoOf(orderText: string): string {
  return JSON.parse(new URLSearchParams(orderText).get('biz_content')!).out_trade_no
}

describe('recharge options', () => {
  it('lists the seeded options in order, amounts and bonuses as numbers', async () => {
    const reply = await t.get('/front/pay/rules')
    expect(reply.body.code).toBe(200)
    // Comparing whole pairs with toEqual checks the order and the types together: an amount sent
    // as "10" would fail against 10.
    expect(reply.body.data.map((r: { amount: number; bonus: number }) => [r.amount, r.bonus])).toEqual([
      [10, 0],
      [30, 0],
      [50, 5],
      [100, 15],
      [200, 40],
      [500, 120],
    ])
    expect(reply.body.data[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})

describe('payment orders', () => {
  it('WeChat Pay: the parameters are JSON text with every key the SDK takes', async () => {
    const me = await player()
    const reply = await t.post('/front/pay/unifiedOrder', wechatOrder(me.id), me.token)
    const params = JSON.parse(reply.body.data)
    for (const key of ['appid', 'partnerId', 'prepayId', 'packageValue', 'noncestr', 'timestamp', 'sign']) expect(typeof params[key], key).toBe('string')
    expect(params.timestamp).toMatch(/^\d+$/)
  })

  it('Alipay: the order text carries the recharge number in biz_content', async () => {
    const me = await player()
    const reply = await t.post('/front/pay/unifiedOrder', wechatOrder(me.id, { payType: 0, amt: 30, giftAmt: 0 }), me.token)
    expect(reply.body.code).toBe(200)
    expect(tradeNoOf(reply.body.data)).toMatch(/^QR\d+$/)
  })

  // Each row breaks one rule of an otherwise acceptable order. Where the amount is changed, the
  // bonus is mostly set to 0 so that the bonus rule does not answer first; 9.99, for example, must
  // fail on the 10.00 minimum.
  it.each([
    ['another player as memberId', (id: number) => wechatOrder(id + 1000), '只能为自己'],
    ['an amount no option has', (id: number) => wechatOrder(id, { amt: 40, giftAmt: 0 }), '档位不存在'],
    ['a bonus larger than the option gives', (id: number) => wechatOrder(id, { giftAmt: 50 }), '赠送电量'],
    ['a custom amount under the minimum', (id: number) => wechatOrder(id, { type: 10, amt: 9.99, giftAmt: 0 }), '不能小于10.00'],
    ['a custom amount with a bonus', (id: number) => wechatOrder(id, { type: 10, amt: 20, giftAmt: 2 }), '没有赠送'],
    ['three decimals', (id: number) => wechatOrder(id, { type: 10, amt: 12.345, giftAmt: 0 }), '两位小数'],
    ['an amount over six digits', (id: number) => wechatOrder(id, { type: 10, amt: 1_000_000, giftAmt: 0 }), '过大'],
    ['the customer-service pay type', (id: number) => wechatOrder(id, { payType: 90 }), '支付方式'],
    ['an unknown recharge type', (id: number) => wechatOrder(id, { type: 5 }), '充值类型'],
    ['an amount sent as text', (id: number) => wechatOrder(id, { amt: '50' }), '必须是数字'],
  ])('refuses %s', async (_, body, msg) => {
    const me = await player()
    const reply = await t.post('/front/pay/unifiedOrder', body(me.id), me.token)
    expect(reply.body).toMatchObject({ code: 500, msg: expect.stringContaining(msg) })
    // A refusal has to happen before anything is written, so no recharge row may exist.
    expect(t.server.ctx.db.prepare('SELECT COUNT(*) FROM recharges').pluck().get()).toBe(0)
  })

  it('asks for a login', async () => {
    const reply = await t.post('/front/pay/unifiedOrder', wechatOrder(1))
    expect(reply.body.code).toBe(401)
  })
})

describe('settling a payment', () => {
  it('books amount plus bonus once, with one balance-log entry, however often it is confirmed', async () => {
    const me = await player()
    const before = await balanceOf(me.token)
    const prepayId = await openWechat(me.token, me.id)
    // Two confirmations run at once and a third follows. All must succeed, yet only the first may
    // book money, as with a payment notice that is delivered repeatedly.
    const replies = await Promise.all([t.post(`/dev/pay/${prepayId}/confirm`, {}), t.post(`/dev/pay/${prepayId}/confirm`, {})])
    expect(replies.map((r) => r.body.code)).toEqual([200, 200])
    expect((await t.post(`/dev/pay/${prepayId}/confirm`, {})).body.data).toMatchObject({ state: 'paid', amt: '50.00', giftAmt: '5.00' })
    // toBeCloseTo absorbs floating-point error in the sum, here 50 + 5 on top of the earlier
    // balance.
    expect(await balanceOf(me.token)).toBeCloseTo(before + 55)
    const logs = t.server.ctx.db.prepare('SELECT amt, amt_now, in_out_type, type, recharge_id FROM balance_logs WHERE user_id = ? AND type = 10').all(me.id)
    // The log counts in hundredths, so 55.00 is stored as 5500. `amt_now` is the balance before
    // the booking, not after it. The one-element array also proves that repeated confirmations
    // added no second entry.
    expect(logs).toEqual([{ amt: 5500, amt_now: Math.round(before * 100), in_out_type: 1, type: 10, recharge_id: expect.any(Number) }])
    // The recharge total counts what was paid, so the bonus of 5 is left out.
    expect((await t.get('/front/user/memberInfo', me.token)).body.data.totalRecharge).toBe('50.00')
  })

  it('a custom Alipay amount is confirmed by its recharge number and booked without a bonus', async () => {
    const me = await player()
    const before = await balanceOf(me.token)
    const reply = await t.post('/front/pay/unifiedOrder', wechatOrder(me.id, { payType: 0, type: 10, amt: 12.5, giftAmt: 0 }), me.token)
    // The confirm route takes a recharge number here and a prepay id for WeChat Pay orders.
    expect((await t.post(`/dev/pay/${tradeNoOf(reply.body.data)}/confirm`, {})).body.code).toBe(200)
    expect(await balanceOf(me.token)).toBeCloseTo(before + 12.5)
  })

  it('a cancelled order is never booked, and a paid one cannot be cancelled', async () => {
    const me = await player()
    const before = await balanceOf(me.token)
    const alipay = await t.post('/front/pay/unifiedOrder', wechatOrder(me.id, { payType: 0, amt: 10, giftAmt: 0 }), me.token)
    const tradeNo = tradeNoOf(alipay.body.data)
    expect((await t.post('/front/pay/cancelPay', { rechargeNo: tradeNo, memberId: me.id }, me.token)).body.code).toBe(200)
    expect((await t.post(`/dev/pay/${tradeNo}/confirm`, {})).body).toMatchObject({ code: 500, msg: '订单已取消' })

    const paid = await openWechat(me.token, me.id)
    await t.post(`/dev/pay/${paid}/confirm`, {})
    // Cancelling needs the recharge number, while `openWechat` returns only the prepay id, so the
    // number is looked up in the table.
    const rechargeNo = t.server.ctx.db.prepare('SELECT recharge_no FROM recharges WHERE prepay_id = ?').pluck().get(paid)
    expect((await t.post('/front/pay/cancelPay', { rechargeNo, memberId: me.id }, me.token)).body.msg).toContain('已支付')
    expect((await t.post(`/dev/pay/${paid}/cancel`, {})).body.msg).toContain('已支付')
    // The rise of exactly 55 shows that the cancelled order of 10 was never booked and that
    // neither failed cancellation took the paid order back.
    expect(await balanceOf(me.token)).toBeCloseTo(before + 55)
  })

  it("refuses to cancel another player's order", async () => {
    const [me, other] = [await player(), await player()]
    const reply = await t.post('/front/pay/unifiedOrder', wechatOrder(me.id, { payType: 0 }), me.token)
    const rechargeNo = tradeNoOf(reply.body.data)
    // Two different checks are exercised. With the caller's own id the order is not found under
    // that member; with the owner's id the mismatch between token and `memberId` is refused.
    expect((await t.post('/front/pay/cancelPay', { rechargeNo, memberId: other.id }, other.token)).body.msg).toContain('不存在')
    expect((await t.post('/front/pay/cancelPay', { rechargeNo, memberId: me.id }, other.token)).body.msg).toContain('只能取消自己')
    expect(t.server.ctx.db.prepare('SELECT state FROM recharges').pluck().get()).toBe('pending')
  })

  it('an unknown payment order is refused', async () => {
    expect((await t.post('/dev/pay/QR404/confirm', {})).body).toMatchObject({ code: 500, msg: '充值订单不存在' })
  })

  it('the payment sandbox is off in production', async () => {
    // A second server is needed because the mode is given at start. It is closed in `finally`,
    // since `afterEach` only closes the shared one.
    const prod = await startTestServer({ mode: 'production' })
    try {
      expect((await prod.post('/dev/pay/QR1/confirm', {})).body.code).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
