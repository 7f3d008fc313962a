import type { FastifyInstance } from 'fastify'
import { formatTime } from '../../clock.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { asBag, idParam, textParam } from '../../http/params.ts'
import { releaseReservationsOf, runningOrderOfUser } from '../../order/service.ts'
import { adjustBalance } from '../../ops/balance.ts'
import { rechargePageOf } from '../../pay/records.ts'
import type { UserRow } from '../../user/auth.ts'
import { setBlocked } from '../../user/accounts.ts'
import { allPlayers, inviteePage, playerById, playerPage, usersByIds } from '../../user/lists.ts'
import { LOG_ADJUST, LOG_DRIVE, LOG_INVITE_REWARD, LOG_OPERATOR, LOG_RECHARGE, LOG_REFUND, LOG_REGISTER_GIFT } from '../../wallet/ledger.ts'
import { balanceLogPage, type BalanceLogRow } from '../../wallet/logs.ts'
import { toText } from '../../wallet/money.ts'
import { audit } from '../audit.ts'
import { boolParam, moneyParam, sessionOf, type Page } from '../http.ts'
import { sendCsv, toCsv, type Column } from '../csv.ts'
import type { ConsoleDeps } from '../routes.ts'
import { rechargeRecord } from './recharges.ts'

// The 玩家 screen: the players, their records, balance adjustments and blocking.

const LOG_KIND: Record<number, string> = {
  [LOG_RECHARGE]: '充值',
  [LOG_REGISTER_GIFT]: '注册赠送',
  [LOG_DRIVE]: '驾驶消费',
  [LOG_INVITE_REWARD]: '邀请奖励',
  [LOG_REFUND]: '充值退款',
  [LOG_ADJUST]: '测试调整',
  [LOG_OPERATOR]: '运营调整',
}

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

function logRecord(r: BalanceLogRow) {
  return {
    id: r.id,
    kind: LOG_KIND[r.type] ?? String(r.type),
    change: `${r.in_out_type ? '+' : '-'}${toText(r.amt)}`,
    before: toText(r.amt_now),
    after: toText(r.amt_now + (r.in_out_type ? r.amt : -r.amt)),
    remark: r.remark ?? '',
    createTime: formatTime(r.create_time),
  }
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

const paged = <R, T>(page: Page<R>, map: (r: R) => T) => ok({ total: page.total, rows: page.rows.map(map) })

export function registerPlayerRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx, orders } = deps
  const db = ctx.db
  const player = (id: number) => playerById(db, id) ?? refuse('玩家不存在')
  const playerOf = (params: unknown) => player(idParam(params, 'id', '玩家'))

  api.get('/players', async (req) => paged(playerPage(db, asBag(req.query)), playerRecord))

  api.get('/players/export', async (req, reply) => {
    const rows = allPlayers(db, asBag(req.query)).map(playerRecord)
    audit(ctx, sessionOf(req).operator, '导出玩家', `玩家 ${rows.length} 条`, null, null)
    return sendCsv(reply, 'players', toCsv(PLAYER_COLUMNS, rows), new Date(ctx.clock.now()))
  })

  api.get('/players/:id', async (req) => {
    const u = playerOf(req.params)
    const inviter = u.invite_user_id === null ? null : usersByIds(db, [u.invite_user_id]).get(u.invite_user_id)!
    return ok({ ...playerRecord(u), inviteCode: u.invite_code, inviter: inviter && `${inviter.nick_name}（${inviter.user_no}）` })
  })

  // one player's records, newest first
  api.get('/players/:id/balance-logs', async (req) => paged(balanceLogPage(db, asBag(req.query), playerOf(req.params).id), logRecord))
  api.get('/players/:id/recharges', async (req) => paged(rechargePageOf(db, asBag(req.query), playerOf(req.params).id), rechargeRecord))
  api.get('/players/:id/invitations', async (req) => paged(inviteePage(db, asBag(req.query), playerOf(req.params).id), playerRecord))

  api.post('/players/:id/adjust', async (req) => {
    const before = playerOf(req.params)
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
    const before = playerOf(req.params)
    const blocked = boolParam(asBag(req.body), 'blocked', '停用状态')
    db.transaction(() => {
      setBlocked(db, before.id, blocked)
      if (!blocked) return
      // a blocked player's drive ends now and any reservation is let go
      const running = runningOrderOfUser(db, before.id)?.id
      if (running !== undefined) orders.end(running, 'operator')
      releaseReservationsOf(db, before.id)
    })()
    audit(ctx, sessionOf(req).operator, blocked ? '停用玩家' : '恢复玩家', `玩家 ${before.mobile}`, { blocked: before.blocked === 1 }, { blocked })
    return ok(null, blocked ? '玩家已停用' : '玩家已恢复')
  })
}
