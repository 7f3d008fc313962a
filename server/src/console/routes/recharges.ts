import type { FastifyInstance } from 'fastify'
import { formatTime, formatTimeOrNull } from '../../clock.ts'
import { paramEntries, paramText, saveParam } from '../../config/params.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { asBag, idParam, optionalText, textParam } from '../../http/params.ts'
import { allRecharges, payAlertPage, rechargeById, rechargePage, type RechargeListRow } from '../../pay/records.ts'
import { addPayRule, deletePayRule, payRuleById, payRuleIdByAmount, payRules, updatePayRule, type PayRuleRow } from '../../pay/rules.ts'
import { getUser } from '../../user/auth.ts'
import { balanceOf } from '../../user/lookup.ts'
import { toText } from '../../wallet/money.ts'
import { audit } from '../audit.ts'
import { sendCsv, toCsv, type Column } from '../csv.ts'
import { moneyParam, sessionOf, type Query } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

// The 充值 screen: recharges with their provider's transaction and refund, the payments that need
// attention, refunds, and the recharge options with the smallest custom amount.

export const RECHARGE_STATE: Record<string, string> = { pending: '待支付', paid: '已支付', cancelled: '已取消', refunded: '已退款' }
const PAY_TYPE: Record<number, string> = { 0: '支付宝', 10: '微信支付', 90: '客服充值' }
const PROVIDER: Record<string, string> = { sandbox: '沙箱', wechat: '微信支付', alipay: '支付宝' }
const REFUND_STATE: Record<string, string> = { pending: '退款结果未知', refunded: '已退款' }
const PAYMENT_KEY = 'app.payment.config'

export function rechargeRecord(r: RechargeListRow) {
  return {
    id: r.id,
    rechargeNo: r.recharge_no,
    userId: r.user_id,
    mobile: r.mobile,
    type: r.type === 10 ? '自定义金额' : '固定档位',
    payType: PAY_TYPE[r.pay_type] ?? String(r.pay_type),
    provider: PROVIDER[r.provider] ?? r.provider,
    amt: toText(r.amt),
    giftAmt: toText(r.gift_amt),
    state: r.state,
    stateText: RECHARGE_STATE[r.state] ?? r.state,
    txnId: r.txn_id ?? '',
    createTime: formatTime(r.create_time),
    payTime: formatTimeOrNull(r.pay_time),
    refundNo: r.refund_no ?? '',
    refundState: r.refund_state ? REFUND_STATE[r.refund_state] : '',
    refundReason: r.refund_reason ?? '',
    refundBy: r.refund_by ?? '',
    refundTime: formatTimeOrNull(r.refund_time),
  }
}

const RECHARGE_COLUMNS: ReadonlyArray<Column<ReturnType<typeof rechargeRecord>>> = [
  ['充值单号', (r) => r.rechargeNo],
  ['玩家', (r) => r.mobile],
  ['类型', (r) => r.type],
  ['支付方式', (r) => r.payType],
  ['金额', (r) => r.amt],
  ['赠送', (r) => r.giftAmt],
  ['状态', (r) => r.stateText],
  ['支付平台交易号', (r) => r.txnId],
  ['下单时间', (r) => r.createTime],
  ['支付时间', (r) => r.payTime],
  ['退款单号', (r) => r.refundNo],
  ['退款原因', (r) => r.refundReason],
  ['退款人', (r) => r.refundBy],
  ['退款时间', (r) => r.refundTime],
]

const ruleRecord = (r: PayRuleRow) => ({ amount: toText(r.amount), bonus: toText(r.bonus), sort: r.sort })

export function registerRechargeRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx, pay } = deps
  const db = ctx.db

  api.get('/recharges', async (req) => {
    const { total, rows } = rechargePage(db, asBag(req.query))
    return ok({ total, rows: rows.map(rechargeRecord) })
  })

  // the filtered list in its order, as a file
  api.get('/recharges/export', async (req, reply) => {
    const rows = allRecharges(db, asBag(req.query))
    return sendCsv(reply, 'recharges', toCsv(RECHARGE_COLUMNS, rows.map(rechargeRecord)), new Date(ctx.clock.now()))
  })

  // notifications and answers that checked out but disagree with our records
  api.get('/pay-alerts', async (req) => {
    const { total, rows } = payAlertPage(db, asBag(req.query))
    return ok({
      total,
      rows: rows.map((r) => {
        const d = JSON.parse(r.detail) as { total: number | null }
        return {
          id: r.id,
          time: formatTime(r.at),
          provider: PROVIDER[r.provider] ?? r.provider,
          rechargeNo: r.recharge_no ?? '',
          txnId: r.txn_id ?? '',
          amount: d.total === null ? '' : toText(d.total),
          reason: r.reason,
        }
      }),
    })
  })

  api.post('/recharges/:id/refund', { config: { admin: true } }, async (req) => {
    const id = idParam(req.params, 'id', '充值订单')
    const reason = textParam(asBag(req.body), 'reason', '退款原因', 80)
    if (optionalText(asBag(req.body), 'reason', 80) === null) refuse('请填写退款原因')
    const operator = sessionOf(req).operator
    const found = rechargeById(db, id)
    if (!found) refuse('充值订单不存在')
    const before = { ...found, mobile: getUser(ctx, found.user_id).mobile }
    const balance = () => toText(balanceOf(db, before.user_id)!)
    const balanceBefore = balance()
    const { row: after, booked } = await pay.refund(id, reason, operator.name)
    if (booked)
      audit(
        ctx,
        operator,
        '充值退款',
        `充值 ${before.recharge_no}（玩家 ${before.mobile}）`,
        { state: RECHARGE_STATE[before.state], balance: balanceBefore },
        {
          state: RECHARGE_STATE[after.state],
          refundNo: after.refund_no,
          amount: toText(after.amt),
          energy: toText(after.amt + after.gift_amt),
          balance: balance(),
          reason,
        },
      )
    return ok({ ...rechargeRecord({ ...after, mobile: before.mobile }), balance: balance() }, '已退款')
  })

  const ruleById = (id: number) => payRuleById(db, id) ?? refuse('充值档位不存在')
  const readRule = (body: Query, id: number | null) => {
    const amount = moneyParam(body, 'amount', '充值金额', { min: 0.01, max: 999999 })
    const bonus = moneyParam(body, 'bonus', '赠送电量', { min: 0, max: 999999 })
    const sort = Number.isInteger(body.sort) ? (body.sort as number) : 0
    const clash = payRuleIdByAmount(db, amount)
    if (clash !== undefined && clash !== id) refuse('已有相同金额的充值档位')
    return { amount, bonus, sort }
  }

  api.get('/pay-rules', async () => {
    const rows = payRules(db)
    return ok({ total: rows.length, rows: rows.map((r) => ({ id: r.id, ...ruleRecord(r) })) })
  })

  api.post('/pay-rules', async (req) => {
    const r = readRule(asBag(req.body), null)
    const id = addPayRule(db, r, ctx.clock.now())
    audit(ctx, sessionOf(req).operator, '新增充值档位', `充值档位 ${toText(r.amount)}`, null, ruleRecord(ruleById(id)))
    return ok({ id }, '已新增')
  })

  api.post('/pay-rules/:id', async (req) => {
    const id = idParam(req.params, 'id', '充值档位')
    const before = ruleById(id)
    const r = readRule(asBag(req.body), id)
    updatePayRule(db, id, r)
    audit(ctx, sessionOf(req).operator, '修改充值档位', `充值档位 ${toText(before.amount)}`, ruleRecord(before), ruleRecord(ruleById(id)))
    return ok(null, '已保存')
  })

  api.post('/pay-rules/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '充值档位')
    const before = ruleById(id)
    deletePayRule(db, id)
    audit(ctx, sessionOf(req).operator, '删除充值档位', `充值档位 ${toText(before.amount)}`, ruleRecord(before), null)
    return ok(null, '已删除')
  })

  // the smallest custom amount the app accepts lives in the payment settings the app reads
  api.get('/pay-settings', async () => {
    const min = paramEntries(db, PAYMENT_KEY).find((e) => e.key === 'minAmount')
    return ok({ minAmount: String(min?.value ?? '') })
  })

  api.post('/pay-settings', async (req) => {
    const minAmount = moneyParam(asBag(req.body), 'minAmount', '最低充值金额', { min: 0.01, max: 999999 })
    const before = JSON.parse(paramText(db, PAYMENT_KEY) ?? '[]') as Array<{ key: string; value: string }>
    const text = toText(minAmount).replace(/\.00$/, '')
    const after = before.some((e) => e.key === 'minAmount')
      ? before.map((e) => (e.key === 'minAmount' ? { ...e, value: text } : e))
      : [...before, { key: 'minAmount', value: text }]
    saveParam(db, PAYMENT_KEY, JSON.stringify(after))
    audit(
      ctx,
      sessionOf(req).operator,
      '修改最低充值金额',
      '充值设置',
      { minAmount: before.find((e) => e.key === 'minAmount')?.value ?? null },
      { minAmount: text },
    )
    return ok(null, '已保存')
  })
}
