import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { balanceOf } from '../user/lookup.ts'
import { changeBalance, LOG_ADJUST, LOG_OPERATOR } from '../wallet/ledger.ts'

// Balance changes made by hand: the sandbox sets a balance, an operator refunds or corrects one.

/** Sets a player's balance to `target` hundredths, booked as one adjustment entry. */
export function setBalance(ctx: AppContext, userId: number, target: number): number {
  const before = balanceOf(ctx.db, userId)
  if (before === undefined) refuse('用户不存在')
  if (target !== before) changeBalance(ctx.db, userId, target - before, LOG_ADJUST, ctx.clock.now())
  return target
}

/** An operator's refund (delta > 0) or correction (delta < 0), booked with its reason. */
export function adjustBalance(ctx: AppContext, userId: number, delta: number, reason: string): number {
  if (!Number.isSafeInteger(delta) || delta === 0) refuse('调整金额不能为0')
  if (reason.trim() === '') refuse('请填写调整原因')
  return changeBalance(ctx.db, userId, delta, LOG_OPERATOR, ctx.clock.now(), { remark: reason.trim() })
}
