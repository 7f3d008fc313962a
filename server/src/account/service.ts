import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { releaseReservationsOf, runningOrderOfUser } from '../order/service.ts'
import { cancelOpenPayments } from '../pay/service.ts'
import type { UserRow } from '../user/auth.ts'
import { balanceOf } from '../user/lookup.ts'
import { bindInviter, closeAccount, invitedUpTo, logoffMobile, userByInviteCode } from '../user/accounts.ts'
import { markGiftedNumber } from '../wallet/gift.ts'
import { bookInviteReward } from '../wallet/invite.ts'
import { changeBalance, LOG_ADJUST } from '../wallet/ledger.ts'

// The account screens' work across areas: the invitation and deregistration.

/** The inviter an invitation code names; a deregistered account's code names nobody. */
export function inviterOf(ctx: AppContext, code: string): { id: number } {
  const inviter = userByInviteCode(ctx.db, code)
  if (!inviter || inviter.mobile === logoffMobile(inviter.id)) refuse('邀请码不存在')
  return inviter
}

/**
 * Binds the inviter and books the invitation reward to both players, in one transaction. A chain
 * that leads back to the player would make the invitations a loop.
 */
export function bindInviterOf(ctx: AppContext, user: UserRow, inviterId: number): void {
  const db = ctx.db
  db.transaction(() => {
    if (invitedUpTo(db, inviterId, user.id)) refuse('不能绑定您邀请的好友')
    if (!bindInviter(db, user.id, inviterId)) refuse('您已绑定过邀请人')
    bookInviteReward(db, user, inviterId, ctx.settings.inviteReward, ctx.clock.now())
  })()
}

/** Refuses deregistration while the player drives. */
export function checkNoRunningOrder(ctx: AppContext, userId: number): void {
  if (runningOrderOfUser(ctx.db, userId) !== undefined) refuse('您有进行中的订单，请结束后再注销')
}

/**
 * Clears the account's assets and profile, frees its number and ends every login, in one
 * transaction; with them go its open payments (never to be credited) and its reservation.
 */
export function logoff(ctx: AppContext, user: UserRow): void {
  const db = ctx.db
  db.transaction(() => {
    const now = ctx.clock.now()
    const balance = balanceOf(db, user.id)!
    if (balance > 0) changeBalance(db, user.id, -balance, LOG_ADJUST, now)
    cancelOpenPayments(db, user.id)
    releaseReservationsOf(db, user.id)
    markGiftedNumber(db, user.id, user.mobile, now)
    closeAccount(db, user.id, now)
  })()
  ctx.log(`用户 ${user.user_no} 已注销`)
}
