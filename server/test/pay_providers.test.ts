import { createVerify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../src/clock.ts'
import { channelsLine, readPaySettings } from '../src/pay/settings.ts'
import { loginByMobile } from '../src/user/service.ts'
import { newMobile, startTestServer, type TestServer } from './helpers.ts'
import { AlipayStandIn, WechatStandIn, type Notification } from './pay_standins.ts'

// Recharges in production against loopback stand-ins of WeChat Pay and Alipay, on a manual clock.

const ROOT = 'https://pay.quelvora.example'
const ADMIN = { name: 'admin', password: 'Secret123' }

let clock: ManualClock
let wechat: WechatStandIn
let alipay: AlipayStandIn
let t: TestServer
let dataDir: string

async function startProd(): Promise<void> {
  t = await startTestServer(
    { mode: 'production', publicRoot: ROOT, dataDir, clock, firstAdmin: ADMIN, pay: { wechat: wechat.config(), alipay: alipay.config() } },
    { fleet: false },
  )
}

beforeEach(async () => {
  clock = new ManualClock(Date.UTC(2024, 4, 1, 6, 0, 0))
  wechat = await new WechatStandIn(clock).start()
  alipay = await new AlipayStandIn().start()
  dataDir = mkdtempSync(join(tmpdir(), 'quelvora-pay-'))
  await startProd()
})
afterEach(async () => {
  await t.close()
  await Promise.all([wechat.close(), alipay.close()])
  rmSync(dataDir, { recursive: true, force: true })
})

const db = () => t.server.ctx.db

async function player(): Promise<{ token: string; id: number; balance: () => Promise<number> }> {
  const token = loginByMobile(t.server.ctx, newMobile())
  const id = (await t.get('/front/user/memberInfo', token)).body.data.id as number
  return { token, id, balance: async () => Number((await t.get('/front/user/memberInfo', token)).body.data.balance) }
}

type Recharge = { state: string; txn_id: string | null; refund_no: string | null; refund_state: string | null }
const recharge = (no: string) => db().prepare('SELECT * FROM recharges WHERE recharge_no = ?').get(no) as Recharge
const rechargeLogs = (userId: number) => db().prepare('SELECT COUNT(*) FROM balance_logs WHERE user_id = ? AND type = 10').pluck().get(userId)
const alerts = () => db().prepare('SELECT reason FROM pay_alerts ORDER BY id').pluck().all() as string[]

/** 50 energy units plus their bonus of 5 through WeChat Pay; answers the app's parameters and the recharge number. */
async function wechatOrder(p: { token: string; id: number }) {
  const reply = await t.post('/front/pay/unifiedOrder', { amt: 50, giftAmt: 5, payType: 10, type: 0, memberId: p.id }, p.token)
  expect(reply.body.code, reply.body.msg).toBe(200)
  const params = JSON.parse(reply.body.data) as Record<string, string>
  const no = db().prepare('SELECT recharge_no FROM recharges WHERE prepay_id = ?').pluck().get(params.prepayId) as string
  return { params, no }
}

/** A custom 12.30 through Alipay, handed to the Alipay app stand-in; answers the recharge number and the order text. */
async function alipayOrder(p: { token: string; id: number }) {
  const reply = await t.post('/front/pay/unifiedOrder', { amt: 12.3, giftAmt: 0, payType: 0, type: 10, memberId: p.id }, p.token)
  expect(reply.body.code, reply.body.msg).toBe(200)
  return { no: alipay.receive(reply.body.data), text: reply.body.data as string }
}

/** Posts a notification over loopback HTTP to the server's own address, at the path the provider was given. */
async function deliver(n: Notification) {
  const res = await fetch(t.server.url + new URL(n.url).pathname, { method: 'POST', headers: n.headers, body: n.body })
  return { status: res.status, text: await res.text() }
}

/** Lets `seconds` pass a second at a time, the housekeeping loop sweeping the payments each second. */
async function pass(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    clock.advance(1000)
    await t.server.pay.sweep(clock.now())
  }
}

async function consoleAdmin() {
  const login = await t.server.app.inject({
    method: 'POST',
    url: '/api/console/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(ADMIN),
  })
  const cookie = String(login.headers['set-cookie']).split(';')[0]
  const csrf = login.json().data.csrf as string
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const res = await t.server.app.inject({
      method,
      url: `/api/console${path}`,
      headers: { cookie, 'x-csrf-token': csrf, ...(body ? { 'content-type': 'application/json' } : {}) },
      payload: body ? JSON.stringify(body) : undefined,
    })
    return res
  }
  return {
    get: async (path: string) => (await call('GET', path)).json(),
    post: async (path: string, body: unknown) => (await call('POST', path, body)).json(),
    raw: (path: string) => call('GET', path),
  }
}

const idOf = (no: string) => db().prepare('SELECT id FROM recharges WHERE recharge_no = ?').pluck().get(no) as number

describe('WeChat Pay', () => {
  it('places an APP order and answers the seven parameters, signed with the merchant key', async () => {
    const me = await player()
    const { params, no } = await wechatOrder(me)
    expect(params).toMatchObject({ appid: wechat.appId, partnerId: wechat.mchId, packageValue: 'Sign=WXPay', timestamp: String(clock.now() / 1000) })
    const signed = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayId}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(wechat.merchant.publicKey, params.sign, 'base64')).toBe(true)
    // 50 yuan in fen, closing 30 minutes on, in Beijing time
    expect(wechat.trades.get(no)).toMatchObject({ total: 5000, notifyUrl: `${ROOT}/api/pay/notify/wechat`, timeExpire: '2024-05-01T14:30:00+08:00' })
    expect(wechat.badRequests).toBe(0)
  })

  it('a payment notification books once; the same notification again books nothing more', async () => {
    const me = await player()
    const before = await me.balance()
    const { no } = await wechatOrder(me)
    const paid = wechat.pay(no)
    const n = wechat.notification(no)
    expect((await deliver(n)).status).toBe(204)
    expect((await deliver(n)).status).toBe(204)
    expect((await deliver(wechat.notification(no))).status).toBe(204)
    expect(await me.balance()).toBeCloseTo(before + 55)
    expect(rechargeLogs(me.id)).toBe(1)
    expect(recharge(no)).toMatchObject({ state: 'paid', txn_id: paid.transactionId })
  })

  it.each([
    ['a forged signature', (no: string) => wechat.notification(no, {}, true), 401, null],
    [
      'another public key id',
      (no: string) => ({ ...wechat.notification(no), headers: { ...wechat.notification(no).headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }),
      401,
      null,
    ],
    [
      'a body changed after signing',
      (no: string) => ({ ...wechat.notification(no), body: wechat.notification(no).body.replace('支付成功', '支付成功!') }),
      401,
      null,
    ],
    ['another amount', (no: string) => wechat.notification(no, { amount: { total: 1, currency: 'CNY' } }), 400, '金额不符'],
    ['another merchant', (no: string) => wechat.notification(no, { mchid: '1900000999' }), 400, '商户号不符'],
    ['an unknown recharge', (no: string) => wechat.notification(no, { out_trade_no: 'QR404' }), 400, '充值订单不存在'],
  ])('%s books nothing', async (_, make, status, alert) => {
    const me = await player()
    const before = await me.balance()
    const { no } = await wechatOrder(me)
    wechat.pay(no)
    const answer = await deliver(make(no))
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.text)).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    expect(recharge(no).state).toBe('pending')
    expect(await me.balance()).toBe(before)
    expect(alerts()).toEqual(alert ? [expect.stringContaining(alert)] : [])
  })

  it('a notification signed more than 5 minutes ago is refused', async () => {
    const me = await player()
    const { no } = await wechatOrder(me)
    wechat.pay(no)
    const n = wechat.notification(no)
    clock.advance(301_000)
    expect((await deliver(n)).status).toBe(401)
    expect(recharge(no).state).toBe('pending')
  })

  it('without a notification the query books the payment, first within 10 s', async () => {
    const me = await player()
    const before = await me.balance()
    const { no } = await wechatOrder(me)
    await pass(9)
    expect(wechat.calls.filter((c) => c.startsWith('GET'))).toEqual([])
    await pass(1)
    expect(wechat.calls.filter((c) => c.startsWith('GET'))).toHaveLength(1)
    // paid a minute in: booked by a later query within two minutes of the order
    await pass(50)
    wechat.pay(no)
    for (let s = 60; s < 120 && recharge(no).state === 'pending'; s++) await pass(1)
    expect(recharge(no).state).toBe('paid')
    expect(await me.balance()).toBeCloseTo(before + 55)
    // the notification that comes late books nothing more
    expect((await deliver(wechat.notification(no))).status).toBe(204)
    expect(rechargeLogs(me.id)).toBe(1)
  })

  it('an answer with a bad signature is refused to the player, and no recharge is left pending', async () => {
    const me = await player()
    wechat.forgeAnswers = true
    const reply = await t.post('/front/pay/unifiedOrder', { amt: 50, giftAmt: 5, payType: 10, type: 0, memberId: me.id }, me.token)
    expect(reply.body).toMatchObject({ code: 500, msg: expect.stringContaining('验签失败') })
    expect(db().prepare("SELECT COUNT(*) FROM recharges WHERE state = 'pending'").pluck().get()).toBe(0)
  })

  it('30 minutes unpaid: closed with WeChat Pay and cancelled', async () => {
    const me = await player()
    const { no } = await wechatOrder(me)
    await pass(29 * 60)
    expect(recharge(no).state).toBe('pending')
    await pass(60)
    expect(wechat.calls).toContain(`POST /v3/pay/transactions/out-trade-no/${no}/close`)
    expect(wechat.trades.get(no)!.state).toBe('CLOSED')
    expect(recharge(no).state).toBe('cancelled')
    // the queries backed off: far fewer than one a second
    expect(wechat.calls.filter((c) => c.startsWith('GET')).length).toBeLessThan(20)
  })

  it('cancelPay closes the payment with WeChat Pay', async () => {
    const me = await player()
    const { no } = await wechatOrder(me)
    expect((await t.post('/front/pay/cancelPay', { rechargeNo: no, memberId: me.id }, me.token)).body.code).toBe(200)
    expect(wechat.trades.get(no)!.state).toBe('CLOSED')
    expect(recharge(no).state).toBe('cancelled')
  })
})

describe('Alipay', () => {
  it('the order text is signed with the app key and carries the APP payment', async () => {
    const me = await player()
    const { no, text } = await alipayOrder(me)
    const params = new URLSearchParams(text)
    expect(Object.fromEntries(params)).toMatchObject({
      app_id: alipay.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: `${ROOT}/api/pay/notify/alipay`,
    })
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({
      out_trade_no: no,
      total_amount: '12.30',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2024-05-01 14:30:00',
    })
  })

  it('a payment notification books once and is answered "success"; a forged or disagreeing one "fail"', async () => {
    const me = await player()
    const before = await me.balance()
    const { no } = await alipayOrder(me)
    alipay.pay(no)
    expect(await deliver(alipay.notification(no, {}, true))).toEqual({ status: 200, text: 'fail' })
    expect(await deliver(alipay.notification(no, { total_amount: '1.23' }))).toEqual({ status: 200, text: 'fail' })
    expect(await deliver(alipay.notification(no, { app_id: '2021000000000999' }))).toEqual({ status: 200, text: 'fail' })
    expect(await deliver(alipay.notification(no, { trade_status: 'WAIT_BUYER_PAY' }))).toEqual({ status: 200, text: 'fail' })
    expect(recharge(no).state).toBe('pending')
    expect(alerts()).toEqual([expect.stringContaining('金额不符'), expect.stringContaining('应用编号不符')])
    const n = alipay.notification(no)
    expect(await deliver(n)).toEqual({ status: 200, text: 'success' })
    expect(await deliver(n)).toEqual({ status: 200, text: 'success' })
    expect(await deliver(alipay.notification(no, { trade_status: 'TRADE_FINISHED' }))).toEqual({ status: 200, text: 'success' })
    expect(await me.balance()).toBeCloseTo(before + 12.3)
    expect(rechargeLogs(me.id)).toBe(1)
    expect(recharge(no).txn_id).toBe(alipay.trades.get(no)!.tradeNo)
  })

  it('without a notification alipay.trade.query books the payment', async () => {
    const me = await player()
    const before = await me.balance()
    const { no } = await alipayOrder(me)
    alipay.pay(no)
    await pass(10)
    expect(alipay.calls).toEqual(['alipay.trade.query'])
    expect(await me.balance()).toBeCloseTo(before + 12.3)
    expect(alipay.badRequests).toBe(0)
  })

  it('a query answer with a bad signature books nothing', async () => {
    const me = await player()
    const { no } = await alipayOrder(me)
    alipay.pay(no)
    alipay.forgeAnswers = true
    await pass(10)
    expect(recharge(no).state).toBe('pending')
    alipay.forgeAnswers = false
    await pass(10)
    expect(recharge(no).state).toBe('paid')
  })

  it('cancelPay closes the trade; a payment that went through first is booked, and money that crosses a close is booked too', async () => {
    const me = await player()
    const before = await me.balance()
    const open = await alipayOrder(me)
    await t.post('/front/pay/cancelPay', { rechargeNo: open.no, memberId: me.id }, me.token)
    expect(alipay.calls).toEqual(['alipay.trade.query', 'alipay.trade.close'])
    expect(recharge(open.no).state).toBe('cancelled')

    // the app gave up waiting ("8000") although the player had paid
    const paid = await alipayOrder(me)
    alipay.pay(paid.no)
    await t.post('/front/pay/cancelPay', { rechargeNo: paid.no, memberId: me.id }, me.token)
    expect(recharge(paid.no).state).toBe('paid')

    // the provider took the money as the close went out
    alipay.pay(open.no)
    expect(await deliver(alipay.notification(open.no))).toEqual({ status: 200, text: 'success' })
    expect(recharge(open.no).state).toBe('paid')
    expect(await me.balance()).toBeCloseTo(before + 24.6)
  })

  it('30 minutes unpaid: closed with alipay.trade.close', async () => {
    const me = await player()
    const { no } = await alipayOrder(me)
    await pass(30 * 60)
    expect(alipay.calls.at(-1)).toBe('alipay.trade.close')
    expect(alipay.trades.get(no)!.status).toBe('TRADE_CLOSED')
    expect(recharge(no).state).toBe('cancelled')
  })
})

/** A WeChat Pay recharge of a new player, paid and notified, and the console's administrator. */
async function paidByWechat() {
  const admin = await consoleAdmin()
  const me = await player()
  const { no } = await wechatOrder(me)
  wechat.pay(no)
  await deliver(wechat.notification(no))
  return { admin, me, no }
}

describe('refunds from the console', () => {
  it.each([
    ['WeChat Pay', 'wechat'],
    ['Alipay', 'alipay'],
  ] as const)('%s: refunded whole under our refund number, once; the energy leaves the balance, audited', async (_, channel) => {
    const admin = await consoleAdmin()
    const me = await player()
    const before = await me.balance()
    let no: string
    if (channel === 'wechat') {
      no = (await wechatOrder(me)).no
      wechat.pay(no)
      await deliver(wechat.notification(no))
    } else {
      no = (await alipayOrder(me)).no
      alipay.pay(no)
      await deliver(alipay.notification(no))
    }
    const answers = await Promise.all([
      admin.post(`/recharges/${idOf(no)}/refund`, { reason: '玩家申请退款' }),
      admin.post(`/recharges/${idOf(no)}/refund`, { reason: '玩家申请退款' }),
    ])
    expect(answers.map((a) => a.code)).toContain(200)
    expect((await admin.post(`/recharges/${idOf(no)}/refund`, { reason: '再退一次' })).msg).toBe('这笔充值已退款')
    const refunds = channel === 'wechat' ? wechat.refunds : alipay.refunds
    expect([...refunds.values()]).toEqual([{ outTradeNo: no, amount: channel === 'wechat' ? 5000 : '12.30' }])
    expect([...refunds.keys()]).toEqual([recharge(no).refund_no])
    expect(await me.balance()).toBeCloseTo(before)
    expect(db().prepare('SELECT COUNT(*) FROM balance_logs WHERE user_id = ? AND type = 50').pluck().get(me.id)).toBe(1)
    const row = (await admin.get(`/recharges?state=refunded`)).data.rows[0]
    expect(row).toMatchObject({ rechargeNo: no, stateText: '已退款', refundNo: recharge(no).refund_no, refundReason: '玩家申请退款', refundBy: ADMIN.name })
    expect(db().prepare("SELECT COUNT(*) FROM audit_log WHERE action = '充值退款'").pluck().get()).toBe(1)
  })

  it('a refund the provider refuses, or one the balance cannot cover, changes nothing', async () => {
    const { admin, me, no } = await paidByWechat()
    wechat.refuseRefunds = true
    expect((await admin.post(`/recharges/${idOf(no)}/refund`, { reason: '测试' })).msg).toBe('微信支付拒绝退款：基本账户余额不足，请充值后重新发起')
    expect(recharge(no)).toMatchObject({ state: 'paid', refund_no: null, refund_state: null })
    // the player has driven part of it away
    db().prepare('UPDATE users SET balance = 1000 WHERE id = ?').run(me.id)
    wechat.refuseRefunds = false
    expect((await admin.post(`/recharges/${idOf(no)}/refund`, { reason: '测试' })).msg).toBe('玩家余额10.00电量，少于这笔充值的55.00电量（含赠送），无法退款')
    expect(wechat.refunds.size).toBe(0)
    expect(recharge(no).state).toBe('paid')
    expect(db().prepare("SELECT COUNT(*) FROM audit_log WHERE action = '充值退款'").pluck().get()).toBe(0)
  })

  it('a refund whose answer is lost is retried under the same refund number', async () => {
    const { admin, no } = await paidByWechat()
    wechat.forgeAnswers = true
    expect((await admin.post(`/recharges/${idOf(no)}/refund`, { reason: '测试' })).msg).toContain('不会重复退款')
    const refundNo = recharge(no).refund_no
    wechat.forgeAnswers = false
    expect((await admin.post(`/recharges/${idOf(no)}/refund`, { reason: '测试' })).code).toBe(200)
    expect([...wechat.refunds.keys()]).toEqual([refundNo])
  })

  it('the list shows channel, transaction and refund, filters and sorts, exports CSV, and lists payments needing attention', async () => {
    const admin = await consoleAdmin()
    const me = await player()
    const a = await wechatOrder(me)
    wechat.pay(a.no)
    await deliver(wechat.notification(a.no))
    clock.advance(1000)
    const b = await alipayOrder(me)
    alipay.pay(b.no)
    await deliver(alipay.notification(b.no, { total_amount: '99.00' }))

    const list = (await admin.get('/recharges?sort=amt&order=ascending')).data
    expect(list.rows.map((r: { rechargeNo: string }) => r.rechargeNo)).toEqual([b.no, a.no])
    expect(list.rows[1]).toMatchObject({ payType: '微信支付', stateText: '已支付', txnId: wechat.trades.get(a.no)!.transactionId })
    expect((await admin.get('/recharges?state=pending')).data.rows.map((r: { rechargeNo: string }) => r.rechargeNo)).toEqual([b.no])
    const csv = await admin.raw('/recharges/export?state=paid')
    expect(csv.headers['content-type']).toContain('text/csv')
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(a.no)
    expect((await admin.get('/pay-alerts')).data.rows).toEqual([
      expect.objectContaining({ provider: '支付宝', rechargeNo: b.no, amount: '99.00', reason: expect.stringContaining('金额不符') }),
    ])
  })
})

describe('a restart', () => {
  it('loses no pending recharge: its queries and closing resume from the database', async () => {
    const me = await player()
    const paidMeanwhile = (await wechatOrder(me)).no
    const neverPaid = (await alipayOrder(me)).no
    await t.close()
    wechat.pay(paidMeanwhile)
    clock.advance(60_000)
    await startProd()
    await pass(1)
    expect(recharge(paidMeanwhile).state).toBe('paid')
    expect(recharge(neverPaid).state).toBe('pending')
    await pass(30 * 60)
    expect(recharge(neverPaid).state).toBe('cancelled')
    expect(alipay.trades.get(neverPaid)!.status).toBe('TRADE_CLOSED')
  })
})

describe('channels and their settings', () => {
  it('a channel without its settings is closed: the app reads it off and an order is refused', async () => {
    await t.close()
    t = await startTestServer({ mode: 'production', publicRoot: ROOT, clock, pay: { alipay: alipay.config() } }, { fleet: false })
    const config = JSON.parse((await t.get('/front/config/getParamByKey?key=app.payment.config')).body.data) as Array<{ key: string; value: string }>
    expect(Object.fromEntries(config.map((e) => [e.key, e.value]))).toMatchObject({ openWeChatPay: '0', openAlipay: '1', defaultPayType: '0' })
    const me = await player()
    expect((await t.post('/front/pay/unifiedOrder', { amt: 50, giftAmt: 5, payType: 10, type: 0, memberId: me.id }, me.token)).body.msg).toBe(
      '微信支付暂未开放',
    )
    expect(t.server.payChannels).toEqual(['支付宝'])
  })

  it('a live channel without QUELVORA_PUBLIC_ROOT stops the start, naming it', async () => {
    await expect(startTestServer({ mode: 'production', clock, pay: { wechat: wechat.config() } }, { fleet: false })).rejects.toThrow('QUELVORA_PUBLIC_ROOT')
  })

  it('reads the keys as the providers hand them out, and says what a half-set channel lacks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvora-keys-'))
    try {
      const file = (name: string, text: string) => {
        writeFileSync(join(dir, name), text)
        return join(dir, name)
      }
      const pkcs1 = alipay.app.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
      const env = {
        QUELVORA_ALIPAY_APP_ID: alipay.appId,
        QUELVORA_ALIPAY_PRIVATE_KEY_FILE: file('app.txt', alipay.appKeyBase64()),
        QUELVORA_ALIPAY_PUBLIC_KEY_FILE: file('alipay.txt', alipay.alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')),
        QUELVORA_WECHATPAY_MCH_ID: wechat.mchId,
        QUELVORA_WECHATPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', pkcs1),
      }
      const s = readPaySettings(env)
      expect(s.alipay).toMatchObject({ privateKeyPem: alipay.app.privatePem, publicKeyPem: alipay.alipay.publicPem, endpoint: 'https://openapi.alipay.com' })
      expect(s.wechat).toBeNull()
      expect(channelsLine(s)).toBe(
        '微信支付未开放（缺少 QUELVORA_WECHAT_APP_ID、QUELVORA_WECHATPAY_CERT_SERIAL、QUELVORA_WECHATPAY_API_V3_KEY、QUELVORA_WECHATPAY_PUBLIC_KEY_FILE、QUELVORA_WECHATPAY_PUBLIC_KEY_ID），支付宝已开放',
      )
      expect(() => readPaySettings({ ...env, QUELVORA_ALIPAY_PRIVATE_KEY_FILE: file('bad.txt', 'not a key') })).toThrow(
        'QUELVORA_ALIPAY_PRIVATE_KEY_FILE 不是有效的 RSA 私钥',
      )
      expect(() => readPaySettings({ ...env, QUELVORA_ALIPAY_PUBLIC_KEY_FILE: join(dir, 'missing.pem') })).toThrow(
        'QUELVORA_ALIPAY_PUBLIC_KEY_FILE 指向的文件无法读取',
      )
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
