// How a deregistered account reads in the users table.

export const LOGOFF_NICK_NAME = '用户已注销'

/** A deregistered account keeps its row (orders and invitations point at it) but gives up its number. */
export function logoffMobile(userId: number): string {
  return `logoff-${userId}`
}

/** SQL pattern of the numbers that deregistered accounts hold. */
export const LOGOFF_MOBILE_LIKE = 'logoff-%'
