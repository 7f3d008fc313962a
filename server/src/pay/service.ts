import { createHmac, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import { formatTime, formatTimeOrNull, serialNo } from '../clock.ts'
import { paramEntries } from '../config/params.ts'
import { refuse } from '../http/envelope.ts'
import { changeBalance, LOG_RECHARGE } from '../wallet/ledger.ts'
import { fromUnits, toNumber, toText } from '../wallet/money.ts'

/** Payment type codes. */
export const PAY_ALIPAY = 0
export const PAY_WECHAT = 10
export const PAY_SERVICE = 90

/** Recharge type codes. */
export const RECHARGE_FIXED = 0
export const RECHARGE_CUSTOM = 10

/** Largest amount one recharge may carry, in hundredths (the app's field takes six digits). */
export const MAX_AMOUNT = 99_999_999

export type RechargeState = 'pending' | 'paid' | 'cancelled'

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
}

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

const SANDBOX_WECHAT_APP_ID = process.env.QUELVORA_WECHAT_APP_ID || 'wx0000000000000000'
const SANDBOX_WECHAT_PARTNER_ID = process.env.QUELVORA_WECHAT_PARTNER_ID || '1900000109'
const SANDBOX_ALIPAY_APP_ID = process.env.QUELVORA_ALIPAY_APP_ID || '2021000000000000'

/** Recharge options, payment orders and their settlement; a payment is booked once at most. */
export class PayService {
  // signs the sandbox's payment parameters; nothing outside this process needs to check them
  private readonly signKey = randomBytes(32)

  constructor(private readonly ctx: AppContext) {}

  rules(): Array<{ bonus: number; amount: number; createTime: string | null }> {
    const rows = this.ctx.db.prepare<[], RuleRow>('SELECT amount, bonus, create_time FROM pay_rules ORDER BY sort, amount').all()
    return rows.map((r) => ({ bonus: toNumber(r.bonus), amount: toNumber(r.amount), createTime: formatTime(r.create_time) }))
  }

  /** Opens a payment order and answers the text its payment channel takes. */
  unifiedOrder(userId: number, req: OrderRequest): string {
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

  /** The player gave up the payment: a pending order is closed; a paid one stays paid. */
  cancel(userId: number, rechargeNo: string, memberId: number): void {
    if (memberId !== userId) refuse('只能取消自己的充值订单')
    const row = this.find(rechargeNo)
    if (!row || row.user_id !== userId) refuse('充值订单不存在')
    if (row.state === 'paid') refuse('订单已支付，无法取消')
    this.ctx.db.prepare("UPDATE recharges SET state = 'cancelled' WHERE id = ? AND state = 'pending'").run(row.id)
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
      if (row.state === 'pending' && this.ctx.db.prepare('SELECT closed_at FROM users WHERE id = ?').pluck().get(row.user_id) !== null) {
        refuse('账户已注销，支付未入账')
      }
      if (row.state === 'pending') {
        const now = this.ctx.clock.now()
        const moved = this.ctx.db.prepare("UPDATE recharges SET state = 'paid', pay_time = ? WHERE id = ? AND state = 'pending'").run(now, row.id)
        if (moved.changes === 1) {
          changeBalance(this.ctx.db, row.user_id, row.amt + row.gift_amt, LOG_RECHARGE, now, { rechargeId: row.id })
          this.ctx.db.prepare('UPDATE users SET total_recharge = total_recharge + ? WHERE id = ?').run(row.amt, row.user_id)
          this.ctx.log(`充值到账 ${row.recharge_no}: ${toText(row.amt + row.gift_amt)}`)
        }
      }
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
    const map = new Map(paramEntries(this.ctx.db, 'app.payment.config').map((p) => [p.key, String(p.value)]))
    const min = Number(map.get('minAmount'))
    return {
      openAlipay: map.get('openAlipay') === '1',
      openWeChatPay: map.get('openWeChatPay') === '1',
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
  return db.prepare("UPDATE recharges SET state = 'cancelled' WHERE user_id = ? AND state = 'pending'").run(userId).changes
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
