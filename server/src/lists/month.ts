import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { asBag, paging } from '../http/params.ts'
import { requireUser } from '../user/auth.ts'

// Far enough in the future to stand for "no month chosen".
const NO_BOUND = Number.MAX_SAFE_INTEGER

/**
 * The "endTime" of the month lists ("2024-05"): entries up to the end of that month are listed,
 * newest first, so a page may reach back into earlier months. Answers the first instant after
 * the month (server local time), or null when no month was sent.
 */
export function monthEnd(endTime: unknown): number | null {
  const v = Array.isArray(endTime) ? endTime[endTime.length - 1] : endTime
  if (v === undefined || v === null || v === '') return null
  const m = typeof v === 'string' ? /^(\d{4})-(\d{1,2})$/.exec(v.trim()) : null
  const month = m ? Number(m[2]) : 0
  if (!m || month < 1 || month > 12) refuse('查询月份无效')
  return new Date(Number(m[1]), month, 1).getTime()
}

/** A month list's statement arguments: the player's id, the month bound, then limit and offset. */
export type MonthPage = [userId: number, before: number, limit: number, offset: number]

/** The signed-in player's page of a month list, from "pageNum", "pageSize" and "endTime". */
export function monthPage(ctx: AppContext, req: FastifyRequest): MonthPage {
  const user = requireUser(ctx, req)
  const query = asBag(req.query)
  const { pageSize, offset } = paging(query)
  return [user.id, monthEnd(query.endTime) ?? NO_BOUND, pageSize, offset]
}
