import type { Db } from '../db/database.ts'
import { allRows, like, orderOf, pageQuery, Where, type Page, type Query, type Sorts } from '../db/list_query.ts'
import { optionalText } from '../http/params.ts'
import { userIdsByMobile, userIdsMatching, usersByIds } from '../user/lists.ts'
import { PAY_ALIPAY, PAY_SERVICE, PAY_WECHAT, type RechargeRow, type RechargeState } from './service.ts'

// The recharges and the payments that need attention, as the console lists them.

/** A recharge with its player's number, as the console's lists show it. */
export type RechargeListRow = RechargeRow & { mobile?: string }

export const RECHARGE_STATES: readonly RechargeState[] = ['pending', 'paid', 'cancelled', 'refunded']

// the columns a list may be sorted by, with the SQL each stands for; the player's number sorts
// by the position of the player in the list of accounts ordered by number
const RECHARGE_SORTS: Sorts = {
  rechargeNo: 'r.recharge_no',
  mobile: 'm.key',
  payType: 'r.pay_type',
  amt: 'r.amt',
  giftAmt: 'r.gift_amt',
  state: 'r.state',
  createTime: 'r.create_time',
  payTime: 'r.pay_time',
  refundTime: 'r.refund_time',
}
const PAY_TYPES = [PAY_ALIPAY, PAY_WECHAT, PAY_SERVICE]
const RECHARGE_ORDER = 'r.create_time DESC, r.id DESC'
const FROM = 'recharges r'
const FROM_BY_MOBILE = 'recharges r JOIN json_each(@byMobile) m ON m.value = r.user_id'

/**
 * The list's filters ("keyword" over the recharge's numbers and its player's number, "state",
 * "payType") and order.
 */
function listOf(db: Db, q: Query): { from: string; where: Where; order: string } {
  const where = new Where()
  const k = optionalText(q, 'keyword', 50)
  if (k) {
    const own = ['r.recharge_no', 'r.txn_id', 'r.refund_no'].map((c) => `${c} LIKE ? ESCAPE '\\'`)
    where.add(
      `(${own.join(' OR ')} OR r.user_id IN (SELECT value FROM json_each(?)))`,
      like(k),
      like(k),
      like(k),
      JSON.stringify(userIdsMatching(db, k, ['mobile', 'user_no'])),
    )
  }
  if (typeof q.state === 'string' && (RECHARGE_STATES as readonly string[]).includes(q.state)) where.add('r.state = ?', q.state)
  if (typeof q.payType === 'string' && PAY_TYPES.map(String).includes(q.payType)) where.add('r.pay_type = ?', Number(q.payType))
  const order = orderOf(q, RECHARGE_SORTS, RECHARGE_ORDER)
  if (q.sort !== 'mobile') return { from: FROM, where, order }
  // a named argument binds wherever it stands among the list's arguments
  where.args.push({ byMobile: JSON.stringify(userIdsByMobile(db)) })
  return { from: FROM_BY_MOBILE, where, order }
}

function withMobiles(db: Db, rows: RechargeRow[]): RechargeListRow[] {
  const users = usersByIds(
    db,
    rows.map((r) => r.user_id),
  )
  return rows.map((r) => ({ ...r, mobile: users.get(r.user_id)?.mobile }))
}

/** A page of the recharges, filtered and sorted as the query asks, each with its player's number. */
export function rechargePage(db: Db, q: Query): Page<RechargeListRow> {
  const { from, where, order } = listOf(db, q)
  const { total, rows } = pageQuery<RechargeRow>(db, q, from, where, order, 'r.*')
  return { total, rows: withMobiles(db, rows) }
}

/** Every recharge of the filtered list, in its order, for an export. */
export function allRecharges(db: Db, q: Query): RechargeListRow[] {
  const { from, where, order } = listOf(db, q)
  return withMobiles(db, allRows<RechargeRow>(db, from, where, order, 'r.*'))
}

/** A page of one player's recharges, newest first. */
export function rechargePageOf(db: Db, q: Query, userId: number): Page<RechargeRow> {
  return pageQuery<RechargeRow>(db, q, 'recharges', new Where().add('user_id = ?', userId), 'create_time DESC, id DESC')
}

/** A recharge by id. */
export function rechargeById(db: Db, id: number): RechargeRow | undefined {
  return db.prepare<[number], RechargeRow>('SELECT * FROM recharges WHERE id = ?').get(id)
}

/** The recharges of these ids, by id: one lookup for a page of the balance log. */
export function rechargesByIds(db: Db, ids: readonly number[]): Map<number, RechargeRow> {
  const rows = db.prepare<[string], RechargeRow>('SELECT * FROM recharges WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify([...new Set(ids)]))
  return new Map(rows.map((r) => [r.id, r]))
}

export interface PayAlertRow {
  id: number
  at: number
  provider: string
  recharge_no: string | null
  txn_id: string | null
  reason: string
  detail: string
}

/** A page of the payments that need attention, newest first, filtered by "keyword". */
export function payAlertPage(db: Db, q: Query): Page<PayAlertRow> {
  return pageQuery<PayAlertRow>(db, q, 'pay_alerts', new Where().keyword(q, ['recharge_no', 'txn_id', 'reason']), 'id DESC')
}
