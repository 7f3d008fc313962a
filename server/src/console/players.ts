import type { FastifyInstance } from 'fastify'
import { formatTime } from '../clock.ts'
import { paramEntries, paramText } from '../config/params.ts'
import { ok, refuse } from '../http/envelope.ts'
import { asBag, idParam, textParam } from '../http/params.ts'
import { ORDER_RUNNING, releaseReservationsOf } from '../order/service.ts'
import { adjustBalance } from '../ops/balance.ts'
import type { UserRow } from '../user/auth.ts'
import { LOG_ADJUST, LOG_DRIVE, LOG_INVITE_REWARD, LOG_OPERATOR, LOG_RECHARGE, LOG_REFUND, LOG_REGISTER_GIFT } from '../wallet/ledger.ts'
import { toText } from '../wallet/money.ts'
import { audit } from './audit.ts'
import { allRows, boolParam, moneyParam, orderOf, pageQuery, sessionOf, Where, type Query, type Sorts } from './http.ts'
import { sendCsv, toCsv, type Column } from './csv.ts'
import { rechargeRecord } from './recharges.ts'
import type { ConsoleDeps } from './routes.ts'

const LOG_KIND: Record<number, string> = {
  [LOG_RECHARGE]: '充值',
  [LOG_REGISTER_GIFT]: '注册赠送',
  [LOG_DRIVE]: '驾驶消费',
  [LOG_INVITE_REWARD]: '邀请奖励',
  [LOG_REFUND]: '充值退款',
  [LOG_ADJUST]: '测试调整',
  [LOG_OPERATOR]: '运营调整',
}
const PAYMENT_KEY = 'app.payment.config'

function playerRecord(u: UserRow) {
  return {
    id: u.id,
    userNo: u.user_no,
    mobile: u.mobile,
    nickName: u.nick_name,
    balance: toText(u.balance),
    totalUse: toText(u.total_use),
    totalRecharge: toText(u.total_recharge),
    totalTime: u.total_time,
    blocked: u.blocked === 1,
    createTime: formatTime(u.create_time),
  }
}

const PLAYER_SORTS: Sorts = {
  userNo: 'user_no',
  nickName: 'nick_name',
  balance: 'balance',
  totalRecharge: 'total_recharge',
  totalUse: 'total_use',
  createTime: 'create_time',
}
const PLAYER_COLUMNS: ReadonlyArray<Column<ReturnType<typeof playerRecord>>> = [
  ['玩家编号', (p) => p.userNo],
  ['昵称', (p) => p.nickName],
  ['手机号', (p) => p.mobile],
  ['余额', (p) => p.balance],
  ['累计充值', (p) => p.totalRecharge],
  ['累计消耗', (p) => p.totalUse],
  ['驾驶时长（秒）', (p) => p.totalTime],
  ['状态', (p) => (p.blocked ? '已停用' : '正常')],
  ['注册时间', (p) => p.createTime],
]

export function registerPlayerRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx, orders } = deps
  const db = ctx.db
  const player = (id: number) => {
    const u = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ? AND is_bot = 0').get(id)
    if (!u) refuse('玩家不存在')
    return u
  }
  const idOf = (params: unknown) => idParam(params, 'id', '玩家')

  const playerWhere = (q: Query) => {
    const where = new Where().add('is_bot = 0').keyword(q, ['mobile', 'user_no', 'nick_name'])
    if (q.blocked === 'true') where.add('blocked = 1')
    return where
  }
  const playerOrder = (q: Query) => orderOf(q, PLAYER_SORTS, 'id DESC')

  api.get('/players', async (req) => {
    const q = asBag(req.query)
    const page = pageQuery<UserRow>(db, q, 'users', playerWhere(q), playerOrder(q))
    return ok({ total: page.total, rows: page.rows.map(playerRecord) })
  })

  api.get('/players/export', async (req, reply) => {
    const q = asBag(req.query)
    const rows = allRows<UserRow>(db, 'users', playerWhere(q), playerOrder(q)).map(playerRecord)
    audit(ctx, sessionOf(req).operator, '导出玩家', `玩家 ${rows.length} 条`, null, null)
    return sendCsv(reply, 'players', toCsv(PLAYER_COLUMNS, rows), new Date(ctx.clock.now()))
  })

  api.get('/players/:id', async (req) => {
    const u = player(idOf(req.params))
    const inviter =
      u.invite_user_id === null
        ? null
        : db.prepare<[number], { user_no: string; nick_name: string }>('SELECT user_no, nick_name FROM users WHERE id = ?').get(u.invite_user_id)!
    return ok({ ...playerRecord(u), inviteCode: u.invite_code, inviter: inviter && `${inviter.nick_name}（${inviter.user_no}）` })
  })

  // one player's records of a table, newest first
  const ofPlayer = <R, T>(req: { query: unknown; params: unknown }, table: string, column: string, map: (r: R) => T) => {
    const page = pageQuery<R>(db, asBag(req.query), table, new Where().add(`${column} = ?`, player(idOf(req.params)).id), 'create_time DESC, id DESC')
    return ok({ total: page.total, rows: page.rows.map(map) })
  }

  api.get('/players/:id/balance-logs', async (req) =>
    ofPlayer(
      req,
      'balance_logs',
      'user_id',
      (r: { id: number; amt_now: number; amt: number; in_out_type: number; type: number; create_time: number; remark: string | null }) => ({
        id: r.id,
        kind: LOG_KIND[r.type] ?? String(r.type),
        change: `${r.in_out_type ? '+' : '-'}${toText(r.amt)}`,
        before: toText(r.amt_now),
        after: toText(r.amt_now + (r.in_out_type ? r.amt : -r.amt)),
        remark: r.remark ?? '',
        createTime: formatTime(r.create_time),
      }),
    ),
  )

  api.get('/players/:id/recharges', async (req) => ofPlayer(req, 'recharges', 'user_id', rechargeRecord))

  api.get('/players/:id/invitations', async (req) => ofPlayer(req, 'users', 'invite_user_id', playerRecord))

  api.post('/players/:id/adjust', async (req) => {
    const before = player(idOf(req.params))
    const body = asBag(req.body)
    const delta = moneyParam(body, 'amount', '调整电量', { min: -1_000_000, max: 1_000_000 })
    if (delta === 0) refuse('调整电量不能为0')
    const reason = textParam(body, 'reason', '调整原因', 100)
    if (before.balance + delta < 0) refuse(`扣减后余额不能为负，当前余额${toText(before.balance)}`)
    adjustBalance(ctx, before.id, delta, reason)
    const after = player(before.id)
    audit(
      ctx,
      sessionOf(req).operator,
      delta > 0 ? '退款/补偿' : '扣减余额',
      `玩家 ${before.mobile}`,
      { balance: toText(before.balance) },
      { balance: toText(after.balance), change: toText(delta), reason },
    )
    return ok({ balance: toText(after.balance) }, '余额已调整')
  })

  api.post('/players/:id/block', async (req) => {
    const before = player(idOf(req.params))
    const blocked = boolParam(asBag(req.body), 'blocked', '停用状态')
    db.transaction(() => {
      db.prepare('UPDATE users SET blocked = ? WHERE id = ?').run(blocked ? 1 : 0, before.id)
      if (!blocked) return
      // a blocked player's drive ends now and any reservation is let go
      const running = db.prepare<[number, number], number>('SELECT id FROM orders WHERE user_id = ? AND status = ?').pluck().get(before.id, ORDER_RUNNING)
      if (running !== undefined) orders.end(running, 'operator')
      releaseReservationsOf(db, before.id)
    })()
    audit(ctx, sessionOf(req).operator, blocked ? '停用玩家' : '恢复玩家', `玩家 ${before.mobile}`, { blocked: before.blocked === 1 }, { blocked })
    return ok(null, blocked ? '玩家已停用' : '玩家已恢复')
  })

  type RuleRow = { id: number; amount: number; bonus: number; sort: number }
  const ruleRecord = (r: RuleRow) => ({ amount: toText(r.amount), bonus: toText(r.bonus), sort: r.sort })
  const ruleById = (id: number) => {
    const r = db.prepare<[number], RuleRow>('SELECT * FROM pay_rules WHERE id = ?').get(id)
    if (!r) refuse('充值档位不存在')
    return r
  }
  const readRule = (body: Query, id: number | null) => {
    const amount = moneyParam(body, 'amount', '充值金额', { min: 0.01, max: 999999 })
    const bonus = moneyParam(body, 'bonus', '赠送电量', { min: 0, max: 999999 })
    const sort = Number.isInteger(body.sort) ? (body.sort as number) : 0
    const clash = db.prepare<[number], number>('SELECT id FROM pay_rules WHERE amount = ?').pluck().get(amount)
    if (clash !== undefined && clash !== id) refuse('已有相同金额的充值档位')
    return { amount, bonus, sort }
  }

  api.get('/pay-rules', async () => {
    const rows = db.prepare<[], RuleRow>('SELECT * FROM pay_rules ORDER BY sort, amount').all()
    return ok({ total: rows.length, rows: rows.map((r) => ({ id: r.id, ...ruleRecord(r) })) })
  })

  api.post('/pay-rules', async (req) => {
    const r = readRule(asBag(req.body), null)
    const id = db.prepare('INSERT INTO pay_rules (amount, bonus, sort, create_time) VALUES (?, ?, ?, ?)').run(r.amount, r.bonus, r.sort, ctx.clock.now())
      .lastInsertRowid as number
    audit(ctx, sessionOf(req).operator, '新增充值档位', `充值档位 ${toText(r.amount)}`, null, ruleRecord(ruleById(id)))
    return ok({ id }, '已新增')
  })

  api.post('/pay-rules/:id', async (req) => {
    const id = idParam(req.params, 'id', '充值档位')
    const before = ruleById(id)
    const r = readRule(asBag(req.body), id)
    db.prepare('UPDATE pay_rules SET amount = ?, bonus = ?, sort = ? WHERE id = ?').run(r.amount, r.bonus, r.sort, id)
    audit(ctx, sessionOf(req).operator, '修改充值档位', `充值档位 ${toText(before.amount)}`, ruleRecord(before), ruleRecord(ruleById(id)))
    return ok(null, '已保存')
  })

  api.post('/pay-rules/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '充值档位')
    const before = ruleById(id)
    db.prepare('DELETE FROM pay_rules WHERE id = ?').run(id)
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
    db.prepare('INSERT INTO config_params (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
      PAYMENT_KEY,
      JSON.stringify(after),
    )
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
