import { refuse } from '../http/envelope.ts'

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
