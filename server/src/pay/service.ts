import { createHmac, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import { formatTime, formatTimeOrNull, serialNo } from '../clock.ts'
import { paramEntries } from '../config/params.ts'
import { refuse } from '../http/envelope.ts'
import { accountClosed, addTotalRecharge } from '../user/accounts.ts'
import { balanceOf } from '../user/lookup.ts'
import { changeBalance, LOG_RECHARGE, LOG_REFUND } from '../wallet/ledger.ts'
import { fromUnits, toNumber, toText } from '../wallet/money.ts'
import { Alipay, type AlipayConfig } from './alipay.ts'
import { payRules } from './rules.ts'
import { ProviderRefusal, type PaymentReport, type PayProvider, type ProviderName, type ProviderOrder } from './provider.ts'
import { CHECK_DELAYS_S, PAY_WINDOW_MS, PayScheduler } from './scheduler.ts'
import { WechatPay, type WechatConfig } from './wechat.ts'

/** Payment type codes. */
export const PAY_ALIPAY = 0
export const PAY_WECHAT = 10
export const PAY_SERVICE = 90

/** Recharge type codes. */
export const RECHARGE_FIXED = 0
export const RECHARGE_CUSTOM = 10

/** Largest amount one recharge may carry, in hundredths (the app's field takes six digits). */
export const MAX_AMOUNT = 99_999_999

export type RechargeState = 'pending' | 'paid' | 'cancelled' | 'refunded'

export interface RechargeRow {
  id: number
  recharge_no: string
  prepay_id: string | null
  user_id: number
  type: number
  pay_type: number
  amt: number
  gift_amt: number
  state: RechargeState
  create_time: number
  pay_time: number | null
  /** 'sandbox', or the provider the order was placed with. */
  provider: string
  txn_id: string | null
  expire_at: number | null
  next_check_at: number | null
  refund_no: string | null
  refund_state: 'pending' | 'refunded' | null
  refund_reason: string | null
  refund_by: string | null
  refund_time: number | null
}

/** The providers' settings; a channel without them is closed in production. */
export interface PayOptions {
  wechat?: WechatConfig | null
  alipay?: AlipayConfig | null
  /** Where the providers reach this server ("https://api.example.com"). */
  notifyRoot?: string | null
}

/** What a provider's report came to. */
export type BookOutcome = 'booked' | 'already' | 'attention' | 'nothing'

const CHANNEL_NAME: Record<ProviderName, string> = { wechat: '微信支付', alipay: '支付宝' }
const PAY_TYPE_OF: Record<ProviderName, number> = { wechat: PAY_WECHAT, alipay: PAY_ALIPAY }

interface RuleRow {
  amount: number
  bonus: number
  create_time: number
}

export interface OrderRequest {
  amt: number
  giftAmt: number
  payType: number
  type: number
  memberId: number
}

/** What the sandbox answers about a recharge it has settled. */
export interface SettledRecharge {
  rechargeNo: string
  state: RechargeState
  amt: string
  giftAmt: string
  payTime: string | null
}

const PAYMENT_KEY = 'app.payment.config'

const SANDBOX_WECHAT_APP_ID = process.env.QUELVORA_WECHAT_APP_ID || 'wx0000000000000000'
const SANDBOX_WECHAT_PARTNER_ID = process.env.QUELVORA_WECHAT_PARTNER_ID || '1900000109'
const SANDBOX_ALIPAY_APP_ID = process.env.QUELVORA_ALIPAY_APP_ID || '2021000000000000'

/** Recharge options, payment orders and their settlement; a payment is booked once at most. */
export class PayService {
  // signs the sandbox's payment parameters; nothing outside this process needs to check them
  private readonly signKey = randomBytes(32)
  /** The live providers by payment type; none in development, where the sandbox settles payments. */
  private readonly providers = new Map<number, PayProvider>()
  private readonly notifyRoot: string | null
  readonly scheduler: PayScheduler

  constructor(
    private readonly ctx: AppContext,
    opts: PayOptions = {},
  ) {
    if (ctx.settings.mode === 'production') {
      if (opts.wechat) this.providers.set(PAY_WECHAT, new WechatPay(opts.wechat))
      if (opts.alipay) this.providers.set(PAY_ALIPAY, new Alipay(opts.alipay))
    }
    this.notifyRoot = opts.notifyRoot ?? null
    this.scheduler = new PayScheduler({ ctx, providerOf: (name) => this.providerOf(name), book: (p, r) => this.book(p, r) })
  }

  get sandbox(): boolean {
    return this.ctx.settings.mode === 'development'
  }

  /** The names of the live channels (production). */
  liveChannels(): string[] {
    return [...this.providers.values()].map((p) => CHANNEL_NAME[p.name])
  }

  providerOf(name: string): PayProvider | undefined {
    return [...this.providers.values()].find((p) => p.name === name)
  }

  /** Queries and closes what is due; the housekeeping loop calls it every second. */
  sweep(now: number): Promise<void> {
    if (this.providers.size === 0) return Promise.resolve()
    // the loop does not wait for it: a failure is told, never left to end the process
    return this.scheduler.sweep(now).catch((err: unknown) => this.ctx.log(`支付查询异常: ${(err as Error).message}`))
  }

  /** The payment settings as the app reads them: in production a closed channel reads as off. */
  adjustConfig(key: string, text: string): string {
    if (key !== PAYMENT_KEY || this.sandbox) return text
    let list: unknown
    try {
      list = JSON.parse(text)
    } catch {
      return text
    }
    if (!Array.isArray(list)) return text
    const wechat = this.providers.has(PAY_WECHAT)
    const alipay = this.providers.has(PAY_ALIPAY)
    return JSON.stringify(
      list.map((e: { key?: unknown; value?: unknown }) => {
        if (e?.key === 'openWeChatPay' && !wechat) return { ...e, value: '0' }
        if (e?.key === 'openAlipay' && !alipay) return { ...e, value: '0' }
        // a default on a closed channel moves to the open one, so the app ticks a row it shows
        if (e?.key === 'defaultPayType' && String(e.value) === String(PAY_WECHAT) && !wechat && alipay) return { ...e, value: String(PAY_ALIPAY) }
        if (e?.key === 'defaultPayType' && String(e.value) === String(PAY_ALIPAY) && !alipay && wechat) return { ...e, value: String(PAY_WECHAT) }
        return e
      }),
    )
  }

  rules(): Array<{ bonus: number; amount: number; createTime: string | null }> {
    return payRules(this.ctx.db).map((r) => ({ bonus: toNumber(r.bonus), amount: toNumber(r.amount), createTime: formatTime(r.create_time) }))
  }

  /** Opens a payment order and answers the text its payment channel takes. */
  async unifiedOrder(userId: number, req: OrderRequest): Promise<string> {
    if (req.memberId !== userId) refuse('只能为自己的账户充值')
    if (req.payType !== PAY_ALIPAY && req.payType !== PAY_WECHAT) refuse('不支持的支付方式')
    const config = this.paymentConfig()
    if (req.payType === PAY_ALIPAY && !config.openAlipay) refuse('支付宝支付暂未开放')
    if (req.payType === PAY_WECHAT && !config.openWeChatPay) refuse('微信支付暂未开放')
    const amt = amountOf(req.amt)
    let gift = 0
    if (req.type === RECHARGE_FIXED) {
      const rule = this.ctx.db.prepare<[number], Pick<RuleRow, 'amount' | 'bonus'>>('SELECT amount, bonus FROM pay_rules WHERE amount = ?').get(amt)
      if (!rule) refuse('充值档位不存在')
      // the bonus is the option's, whatever the request claims
      if (fromUnits(req.giftAmt) !== rule.bonus) refuse('赠送电量与充值档位不符')
      gift = rule.bonus
    } else if (req.type === RECHARGE_CUSTOM) {
      if (!config.openCustomPay) refuse('暂不支持自定义金额')
      if (req.giftAmt !== 0) refuse('自定义金额没有赠送电量')
    } else {
      refuse('充值类型无效')
    }
    if (amt < config.minAmount) refuse(`充值金额不能小于${toText(config.minAmount)}`)

    const now = this.ctx.clock.now()
    const rechargeNo = serialNo('QR', now)
    if (this.sandbox) {
      const prepayId = req.payType === PAY_WECHAT ? `wx${randomBytes(14).toString('hex')}` : null
      this.ctx.db
        .prepare(
          `INSERT INTO recharges (recharge_no, prepay_id, user_id, type, pay_type, amt, gift_amt, state, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
        )
        .run(rechargeNo, prepayId, userId, req.type, req.payType, amt, gift, now)
      this.ctx.log(`充值订单 ${rechargeNo}: ${toText(amt)} + ${toText(gift)}, 支付方式 ${req.payType}`)
      return prepayId !== null ? this.wechatParams(prepayId, now) : this.alipayOrderText(rechargeNo, amt, now)
    }
    return this.placeOrder(this.providers.get(req.payType)!, { rechargeNo, userId, type: req.type, payType: req.payType, amt, gift }, now)
  }

  /** Places a recharge with its provider; one the provider does not take is not left pending. */
  private async placeOrder(
    provider: PayProvider,
    r: { rechargeNo: string; userId: number; type: number; payType: number; amt: number; gift: number },
    now: number,
  ): Promise<string> {
    const expireAt = now + PAY_WINDOW_MS
    const id = this.ctx.db
      .prepare(
        `INSERT INTO recharges (recharge_no, user_id, type, pay_type, amt, gift_amt, state, create_time, provider, expire_at, next_check_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
      )
      .run(r.rechargeNo, r.userId, r.type, r.payType, r.amt, r.gift, now, provider.name, expireAt, now + CHECK_DELAYS_S[0] * 1000).lastInsertRowid as number
    let text: string
    try {
      text = await provider.open({ rechargeNo: r.rechargeNo, amt: r.amt, expireAt }, this.notifyUrl(provider.name), now)
    } catch (err) {
      this.ctx.db.prepare("UPDATE recharges SET state = 'cancelled', close_time = ?, next_check_at = NULL WHERE id = ? AND state = 'pending'").run(now, id)
      this.ctx.log(`充值下单失败 ${r.rechargeNo} (${provider.name}): ${(err as Error).message}`)
      refuse(`${CHANNEL_NAME[provider.name]}下单失败：${(err as Error).message}`)
    }
    if (provider.name === 'wechat')
      this.ctx.db.prepare('UPDATE recharges SET prepay_id = ? WHERE id = ?').run((JSON.parse(text) as { prepayId: string }).prepayId, id)
    this.ctx.log(`充值订单 ${r.rechargeNo}: ${toText(r.amt)} + ${toText(r.gift)}, ${CHANNEL_NAME[provider.name]}`)
    return text
  }

  notifyUrl(name: ProviderName): string {
    return `${this.notifyRoot ?? ''}/api/pay/notify/${name}`
  }

  /**
   * A provider's report on a payment (a notification or a query answer, its signature checked):
   * booked once when it matches the recharge exactly; one that disagrees books nothing and goes
   * on the list of payments that need attention. A payment that arrives for a recharge already
   * closed or given up is booked all the same: the money has been taken.
   */
  book(provider: PayProvider, report: PaymentReport): BookOutcome {
    if (!report.paid) return 'nothing'
    const now = this.ctx.clock.now()
    return this.ctx.db.transaction((): BookOutcome => {
      const row = this.ctx.db.prepare<[string], RechargeRow>('SELECT * FROM recharges WHERE recharge_no = ?').get(report.rechargeNo)
      const problem = !row
        ? '充值订单不存在'
        : row.provider !== provider.name || row.pay_type !== PAY_TYPE_OF[provider.name]
          ? '支付渠道与订单不符'
          : (report.foreign ??
            (report.total !== row.amt ? `金额不符：支付${report.total === null ? '未知' : toText(report.total)}元，订单${toText(row.amt)}元` : null))
      if (problem || !row) return this.attention(provider.name, report, problem ?? '充值订单不存在', now)
      if (row.state === 'paid' || row.state === 'refunded') {
        if (row.txn_id !== null && report.txnId !== null && row.txn_id !== report.txnId)
          return this.attention(provider.name, report, `同一订单重复支付：已入账交易${row.txn_id}`, now)
        return 'already'
      }
      if (accountClosed(this.ctx.db, row.user_id)) return this.attention(provider.name, report, '账户已注销，支付未入账', now)
      this.credit(row, now, report.txnId, ['pending', 'cancelled'])
      return 'booked'
    })()
  }

  private attention(provider: string, report: PaymentReport, reason: string, now: number): 'attention' {
    const added = this.ctx.db
      .prepare('INSERT OR IGNORE INTO pay_alerts (at, provider, event_key, recharge_no, txn_id, reason, detail) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(now, provider, report.eventKey, report.rechargeNo || null, report.txnId, reason, JSON.stringify(report))
    if (added.changes === 1) this.ctx.log(`支付需处理 (${provider}) ${report.rechargeNo}: ${reason}`)
    return 'attention'
  }

  /** Books amount and bonus with their balance-log entry, once: only a recharge in one of `from` moves. */
  private credit(row: RechargeRow, now: number, txnId: string | null, from: RechargeState[]): void {
    const moved = this.ctx.db
      .prepare(
        `UPDATE recharges SET state = 'paid', pay_time = ?, txn_id = COALESCE(?, txn_id), next_check_at = NULL WHERE id = ? AND state IN (${from.map(() => '?').join(', ')})`,
      )
      .run(now, txnId, row.id, ...from)
    if (moved.changes !== 1) return
    changeBalance(this.ctx.db, row.user_id, row.amt + row.gift_amt, LOG_RECHARGE, now, { rechargeId: row.id })
    addTotalRecharge(this.ctx.db, row.user_id, row.amt)
    this.ctx.log(`充值到账 ${row.recharge_no}: ${toText(row.amt + row.gift_amt)}`)
  }

  /** A provider's notification: checked, then booked. */
  notification(name: ProviderName, headers: Record<string, string | string[] | undefined>, body: string): { outcome: BookOutcome | 'forged'; reason: string } {
    const provider = this.providerOf(name)
    if (!provider) return { outcome: 'forged', reason: '支付渠道未开放' }
    const checked = provider.notification(headers, body, this.ctx.clock.now())
    if (!checked.verified) {
      this.ctx.log(`支付通知验签失败 (${name}): ${checked.reason}`)
      return { outcome: 'forged', reason: checked.reason }
    }
    if (!checked.report) return { outcome: 'nothing', reason: '非支付成功通知' }
    const outcome = this.book(provider, checked.report)
    return { outcome, reason: outcome === 'attention' ? '通知与订单不符' : outcome === 'nothing' ? '交易未支付' : '' }
  }

  /**
   * Refunds a paid recharge in whole through its provider, under our own refund number (kept
   * across a retry, so the provider never pays it back twice); once the provider has accepted
   * it, the recharge's energy and bonus leave the balance.
   */
  async refund(id: number, reason: string, operator: string): Promise<{ row: RechargeRow; booked: boolean }> {
    const db = this.ctx.db
    const row = db.prepare<[number], RechargeRow>('SELECT * FROM recharges WHERE id = ?').get(id)
    if (!row) refuse('充值订单不存在')
    if (row.state === 'refunded') refuse('这笔充值已退款')
    if (row.state !== 'paid') refuse('只有已支付的充值可以退款')
    const energy = row.amt + row.gift_amt
    const balance = balanceOf(db, row.user_id)!
    if (balance < energy) refuse(`玩家余额${toText(balance)}电量，少于这笔充值的${toText(energy)}电量（含赠送），无法退款`)
    const provider = row.provider === 'sandbox' ? null : this.providerOf(row.provider)
    if (row.provider === 'sandbox' ? !this.sandbox : !provider) refuse('该充值的支付渠道未开放，无法原路退款')
    const now = this.ctx.clock.now()
    const refundNo = db.transaction(() => {
      const current = db.prepare<[number], RechargeRow>('SELECT * FROM recharges WHERE id = ?').get(id)!
      if (current.refund_no !== null) return current.refund_no
      const no = serialNo('RF', now)
      db.prepare("UPDATE recharges SET refund_no = ?, refund_state = 'pending', refund_reason = ?, refund_by = ? WHERE id = ? AND refund_no IS NULL").run(
        no,
        reason,
        operator,
        id,
      )
      return no
    })()
    if (provider) {
      const order: ProviderOrder = { rechargeNo: row.recharge_no, amt: row.amt, expireAt: row.expire_at ?? now }
      try {
        await provider.refund(order, refundNo, reason, now)
      } catch (err) {
        if (err instanceof ProviderRefusal) {
          // refused: nothing happened there, so nothing changes here
          db.prepare(
            "UPDATE recharges SET refund_no = NULL, refund_state = NULL, refund_reason = NULL, refund_by = NULL WHERE id = ? AND refund_no = ? AND refund_state = 'pending'",
          ).run(id, refundNo)
          refuse(`${CHANNEL_NAME[provider.name]}拒绝退款：${err.message}`)
        }
        refuse(`退款结果未知（${(err as Error).message}），请稍后重试：重试沿用同一退款单号，不会重复退款`)
      }
    }
    const booked = db.transaction(() => {
      const moved = db
        .prepare("UPDATE recharges SET state = 'refunded', refund_state = 'refunded', refund_time = ? WHERE id = ? AND state = 'paid' AND refund_no = ?")
        .run(now, id, refundNo)
      // a second press that reached the provider too: the first one booked it
      if (moved.changes !== 1) return false
      // the balance was checked before the provider was asked; should it have been spent meanwhile,
      // what is left is taken and the rest goes on the attention list
      const left = balanceOf(db, row.user_id)!
      const take = Math.min(left, energy)
      if (take > 0) changeBalance(db, row.user_id, -take, LOG_REFUND, now, { rechargeId: row.id, remark: reason })
      addTotalRecharge(db, row.user_id, -row.amt)
      if (take < energy) {
        const report: PaymentReport = {
          eventKey: `refund:${refundNo}`,
          rechargeNo: row.recharge_no,
          txnId: row.txn_id,
          paid: true,
          closed: false,
          total: row.amt,
          foreign: null,
        }
        this.attention(row.provider, report, `退款时余额不足，少扣${toText(energy - take)}电量`, now)
      }
      this.ctx.log(`充值已退款 ${row.recharge_no}: ${toText(row.amt)}元，扣回${toText(take)}电量`)
      return true
    })()
    return { row: db.prepare<[number], RechargeRow>('SELECT * FROM recharges WHERE id = ?').get(id)!, booked }
  }

  /** The player gave up the payment: a pending order is closed; a paid one stays paid. */
  async cancel(userId: number, rechargeNo: string, memberId: number): Promise<void> {
    if (memberId !== userId) refuse('只能取消自己的充值订单')
    const row = this.find(rechargeNo)
    if (!row || row.user_id !== userId) refuse('充值订单不存在')
    if (row.state === 'paid' || row.state === 'refunded') refuse('订单已支付，无法取消')
    if (row.provider === 'sandbox') {
      this.ctx.db.prepare("UPDATE recharges SET state = 'cancelled' WHERE id = ? AND state = 'pending'").run(row.id)
      return
    }
    // closed with the provider now (asked first, should the payment have gone through after
    // all); a close that fails is retried by the scheduler
    const now = this.ctx.clock.now()
    this.ctx.db.prepare("UPDATE recharges SET expire_at = MIN(expire_at, ?), next_check_at = ? WHERE id = ? AND state = 'pending'").run(now, now, row.id)
    await this.scheduler.work(row.id)
  }

  /**
   * The payment channel reports the order paid: books amount and bonus with their balance-log
   * entry in one transaction. A repeated report books nothing more.
   */
  confirm(ref: string): SettledRecharge {
    return this.ctx.db.transaction((): SettledRecharge => {
      const row = this.find(ref)
      if (!row) refuse('充值订单不存在')
      if (row.state === 'cancelled') refuse('订单已取消')
      // deregistration cancels open payments; this stands guard should one still arrive
      if (row.state === 'pending' && accountClosed(this.ctx.db, row.user_id)) {
        refuse('账户已注销，支付未入账')
      }
      if (row.state === 'pending') this.credit(row, this.ctx.clock.now(), null, ['pending'])
      return settled(this.find(ref)!)
    })()
  }

  /** A payment order as the channel's page shows it. */
  describe(ref: string): SettledRecharge {
    const row = this.find(ref)
    if (!row) refuse('充值订单不存在')
    return settled(row)
  }

  /** The player cancelled inside the payment channel. */
  abandon(ref: string): SettledRecharge {
    const row = this.find(ref)
    if (!row) refuse('充值订单不存在')
    if (row.state === 'paid') refuse('订单已支付，无法取消')
    this.ctx.db.prepare("UPDATE recharges SET state = 'cancelled' WHERE id = ? AND state = 'pending'").run(row.id)
    return settled(this.find(ref)!)
  }

  /** A payment order by its recharge number or, for WeChat Pay, its prepay id. */
  find(ref: string): RechargeRow | undefined {
    return this.ctx.db.prepare<[string, string], RechargeRow>('SELECT * FROM recharges WHERE recharge_no = ? OR prepay_id = ?').get(ref, ref)
  }

  private paymentConfig(): { openAlipay: boolean; openWeChatPay: boolean; openCustomPay: boolean; minAmount: number } {
    // a missing or broken parameter falls back to the defaults below, as the app does
    const map = new Map(paramEntries(this.ctx.db, PAYMENT_KEY).map((p) => [p.key, String(p.value)]))
    const min = Number(map.get('minAmount'))
    // in production a channel is open only with its provider's settings
    const live = (payType: number) => this.sandbox || this.providers.has(payType)
    return {
      openAlipay: map.get('openAlipay') === '1' && live(PAY_ALIPAY),
      openWeChatPay: map.get('openWeChatPay') === '1' && live(PAY_WECHAT),
      openCustomPay: map.get('openCustomPay') === '1',
      minAmount: map.has('minAmount') && Number.isFinite(min) ? fromUnits(min) : fromUnits(10),
    }
  }

  private sign(fields: string): string {
    return createHmac('sha256', this.signKey).update(fields).digest('hex').toUpperCase()
  }

  private wechatParams(prepayId: string, now: number): string {
    const p = {
      appid: SANDBOX_WECHAT_APP_ID,
      partnerId: SANDBOX_WECHAT_PARTNER_ID,
      prepayId,
      packageValue: 'Sign=WXPay',
      noncestr: randomBytes(16).toString('hex'),
      timestamp: String(Math.floor(now / 1000)),
    }
    const signed = `appid=${p.appid}&noncestr=${p.noncestr}&package=${p.packageValue}&partnerid=${p.partnerId}&prepayid=${p.prepayId}&timestamp=${p.timestamp}`
    return JSON.stringify({ ...p, sign: this.sign(signed) })
  }

  private alipayOrderText(rechargeNo: string, amt: number, now: number): string {
    const biz = JSON.stringify({ out_trade_no: rechargeNo, total_amount: toText(amt), subject: 'Quelvora电量充值', product_code: 'QUICK_MSECURITY_PAY' })
    const fields: Array<[string, string]> = [
      ['app_id', SANDBOX_ALIPAY_APP_ID],
      ['biz_content', biz],
      ['charset', 'utf-8'],
      ['method', 'alipay.trade.app.pay'],
      ['sign_type', 'RSA2'],
      ['timestamp', formatTime(now)],
      ['version', '1.0'],
    ]
    const plain = fields.map(([k, v]) => `${k}=${v}`).join('&')
    return [...fields, ['sign', this.sign(plain)]].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
  }
}

/** Cancels every open payment of a player (at deregistration, in its transaction); answers how many. */
export function cancelOpenPayments(db: Db, userId: number): number {
  const sandbox = db.prepare("UPDATE recharges SET state = 'cancelled' WHERE user_id = ? AND state = 'pending' AND provider = 'sandbox'").run(userId).changes
  // a provider's payment is closed there first, by the scheduler, now due
  const placed = db
    .prepare("UPDATE recharges SET expire_at = 0, next_check_at = 0 WHERE user_id = ? AND state = 'pending' AND provider != 'sandbox'")
    .run(userId).changes
  return sandbox + placed
}

/** An amount in yuan with at most two decimals, as hundredths. */
function amountOf(v: number): number {
  const cents = fromUnits(v)
  if (!Number.isFinite(v) || Math.abs(cents - v * 100) > 1e-6) refuse('充值金额最多两位小数')
  if (cents <= 0) refuse('充值金额必须大于0')
  if (cents > MAX_AMOUNT) refuse('充值金额过大')
  return cents
}

function settled(row: RechargeRow): SettledRecharge {
  return { rechargeNo: row.recharge_no, state: row.state, amt: toText(row.amt), giftAmt: toText(row.gift_amt), payTime: formatTimeOrNull(row.pay_time) }
}

/** The recharge options a fresh database starts with: amount and bonus in energy units. */
export const DEFAULT_PAY_RULES: Array<{ amount: number; bonus: number }> = [
  { amount: 10, bonus: 0 },
  { amount: 30, bonus: 0 },
  { amount: 50, bonus: 5 },
  { amount: 100, bonus: 15 },
  { amount: 200, bonus: 40 },
  { amount: 500, bonus: 120 },
]

/** Seeds the recharge options once, also into a database made before they existed. */
export function seedPayRules(db: Db, now: number): void {
  const has = db.prepare<[], number>('SELECT COUNT(*) FROM pay_rules').pluck().get()!
  if (has > 0) return
  const ins = db.prepare('INSERT INTO pay_rules (amount, bonus, sort, create_time) VALUES (?, ?, ?, ?)')
  db.transaction(() => DEFAULT_PAY_RULES.forEach((r, i) => ins.run(fromUnits(r.amount), fromUnits(r.bonus), i + 1, now)))()
}
