import type { FastifyInstance } from 'fastify'
import { formatTime, formatTimeOrNull } from '../clock.ts'
import { ok, refuse } from '../http/envelope.ts'
import { asBag, idParam, optionalText, textParam } from '../http/params.ts'
import type { RechargeRow } from '../pay/service.ts'
import { toText } from '../wallet/money.ts'
import { audit } from './audit.ts'
import { sendCsv, toCsv, type Column } from './csv.ts'
import { allRows, orderOf, pageQuery, sessionOf, Where, type Query, type Sorts } from './http.ts'
import type { ConsoleDeps } from './routes.ts'

// The 充值 screen: recharges with their provider's transaction and refund, the payments that need
// attention, and refunds.

export const RECHARGE_STATE: Record<string, string> = { pending: '待支付', paid: '已支付', cancelled: '已取消', refunded: '已退款' }
const PAY_TYPE: Record<number, string> = { 0: '支付宝', 10: '微信支付', 90: '客服充值' }
const PROVIDER: Record<string, string> = { sandbox: '沙箱', wechat: '微信支付', alipay: '支付宝' }
const REFUND_STATE: Record<string, string> = { pending: '退款结果未知', refunded: '已退款' }

type Row = RechargeRow & { mobile?: string }

export function rechargeRecord(r: Row) {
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

// the columns a list may be sorted by, with the SQL each stands for
const RECHARGE_SORTS: Sorts = {
  rechargeNo: 'r.recharge_no',
  mobile: 'u.mobile',
  payType: 'r.pay_type',
  amt: 'r.amt',
  giftAmt: 'r.gift_amt',
  state: 'r.state',
  createTime: 'r.create_time',
  payTime: 'r.pay_time',
  refundTime: 'r.refund_time',
}
const RECHARGE_ORDER = 'r.create_time DESC, r.id DESC'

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

function whereOf(q: Query): Where {
  const where = new Where().keyword(q, ['r.recharge_no', 'u.mobile', 'u.user_no', 'r.txn_id', 'r.refund_no'])
  if (typeof q.state === 'string' && q.state in RECHARGE_STATE) where.add('r.state = ?', q.state)
  if (typeof q.payType === 'string' && q.payType in PAY_TYPE) where.add('r.pay_type = ?', Number(q.payType))
  return where
}

const FROM = 'recharges r JOIN users u ON u.id = r.user_id'

export function registerRechargeRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx, pay } = deps
  const db = ctx.db

  api.get('/recharges', async (req) => {
    const q = asBag(req.query)
    const { total, rows } = pageQuery<Row>(db, q, FROM, whereOf(q), orderOf(q, RECHARGE_SORTS, RECHARGE_ORDER), 'r.*, u.mobile')
    return ok({ total, rows: rows.map(rechargeRecord) })
  })

  // the filtered list in its order, as a file
  api.get('/recharges/export', async (req, reply) => {
    const q = asBag(req.query)
    const rows = allRows<Row>(db, FROM, whereOf(q), orderOf(q, RECHARGE_SORTS, RECHARGE_ORDER), 'r.*, u.mobile')
    return sendCsv(reply, 'recharges', toCsv(RECHARGE_COLUMNS, rows.map(rechargeRecord)), new Date(ctx.clock.now()))
  })

  // notifications and answers that checked out but disagree with our records
  api.get('/pay-alerts', async (req) => {
    const q = asBag(req.query)
    const where = new Where().keyword(q, ['recharge_no', 'txn_id', 'reason'])
    const { total, rows } = pageQuery<{
      id: number
      at: number
      provider: string
      recharge_no: string | null
      txn_id: string | null
      reason: string
      detail: string
    }>(db, q, 'pay_alerts', where, 'id DESC')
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
    const before = db.prepare<[number], Row>('SELECT r.*, u.mobile FROM recharges r JOIN users u ON u.id = r.user_id WHERE r.id = ?').get(id)
    if (!before) refuse('充值订单不存在')
    const balanceOf = () => toText(db.prepare<[number], number>('SELECT balance FROM users WHERE id = ?').pluck().get(before.user_id)!)
    const balanceBefore = balanceOf()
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
          balance: balanceOf(),
          reason,
        },
      )
    return ok({ ...rechargeRecord({ ...after, mobile: before.mobile }), balance: balanceOf() }, '已退款')
  })
}
