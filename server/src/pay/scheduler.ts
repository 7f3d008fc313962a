import type { AppContext } from '../context.ts'
import type { PaymentReport, PayProvider, ProviderName } from './provider.ts'

// Pending recharges placed with a provider are asked of it until they are paid or closed: the
// schedule lives in the recharge rows (next_check_at), so a restart carries on where it stopped.

/** Seconds between queries: the first within 10 s, five of them in the first two minutes, then slower. */
export const CHECK_DELAYS_S = [10, 10, 20, 30, 40, 60, 120, 180, 300]
/** An unpaid recharge is closed with its provider this long after it was opened. */
export const PAY_WINDOW_MS = 30 * 60_000
const RETRY_CLOSE_MS = 60_000
/** After a close the provider refused because the payment went through: look again soon. */
const RECHECK_PAID_MS = 5_000
const BATCH = 50

interface DueRow {
  id: number
  recharge_no: string
  provider: string
  checks: number
  expire_at: number
}

export interface SchedulerHost {
  ctx: AppContext
  providerOf(name: string): PayProvider | undefined
  /** Books a provider's report through the once-only path. */
  book(provider: PayProvider, report: PaymentReport): unknown
}

export class PayScheduler {
  private readonly working = new Map<number, Promise<void>>()

  constructor(private readonly host: SchedulerHost) {}

  /** Works every recharge whose next check is due; resolves when they are done. */
  async sweep(now: number): Promise<void> {
    const due = this.host.ctx.db
      .prepare<[number, number], { id: number }>(
        "SELECT id FROM recharges WHERE next_check_at IS NOT NULL AND next_check_at <= ? AND state = 'pending' ORDER BY next_check_at LIMIT ?",
      )
      .all(now, BATCH)
    await Promise.all(due.map((r) => this.work(r.id)))
  }

  /** Queries one recharge, and closes it once its window is over; one run per recharge at a time. */
  work(id: number): Promise<void> {
    const running = this.working.get(id)
    if (running) return running
    const run = this.run(id).finally(() => this.working.delete(id))
    this.working.set(id, run)
    return run
  }

  /** Waits for every run in flight (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.working.size > 0) await Promise.all([...this.working.values()])
  }

  private async run(id: number): Promise<void> {
    const { ctx } = this.host
    const row = ctx.db
      .prepare<[number], DueRow>("SELECT id, recharge_no, provider, checks, expire_at FROM recharges WHERE id = ? AND state = 'pending'")
      .get(id)
    if (!row) return
    const now = ctx.clock.now()
    const provider = this.host.providerOf(row.provider)
    if (!provider) {
      // the channel has been closed since: its recharges wait until it is open again
      this.reschedule(row.id, now + CHECK_DELAYS_S.at(-1)! * 1000, row.checks)
      return
    }
    const closing = now >= row.expire_at
    try {
      const report = await provider.query(row.recharge_no, now)
      if (report?.paid) {
        // booked, or (when it disagrees with the recharge) on the attention list: either way the
        // provider holds the money, so there is nothing left to ask or to close
        this.host.book(provider, report)
        ctx.db.prepare("UPDATE recharges SET next_check_at = NULL WHERE id = ? AND state = 'pending'").run(row.id)
        return
      }
      if (report?.closed) return this.markClosed(row.id, now, provider.name)
      // the next query, but never past the moment the recharge is to be closed
      if (!closing) return this.reschedule(row.id, Math.min(now + delayAfter(row.checks), row.expire_at), row.checks + 1)
      const outcome = await provider.close(row.recharge_no, now)
      if (outcome === 'closed') this.markClosed(row.id, now, provider.name)
      else this.reschedule(row.id, now + RECHECK_PAID_MS, row.checks + 1)
    } catch (err) {
      ctx.log(`充值订单 ${row.recharge_no} ${closing ? '关闭' : '查询'}失败: ${(err as Error).message}`)
      this.reschedule(row.id, closing ? now + RETRY_CLOSE_MS : Math.min(now + delayAfter(row.checks), row.expire_at), row.checks + 1)
    }
  }

  private reschedule(id: number, at: number, checks: number): void {
    this.host.ctx.db.prepare("UPDATE recharges SET next_check_at = ?, checks = ? WHERE id = ? AND state = 'pending'").run(at, checks, id)
  }

  private markClosed(id: number, now: number, provider: ProviderName): void {
    const moved = this.host.ctx.db
      .prepare("UPDATE recharges SET state = 'cancelled', close_time = ?, next_check_at = NULL WHERE id = ? AND state = 'pending'")
      .run(now, id)
    if (moved.changes === 1) this.host.ctx.log(`充值订单已关闭 (${provider}): ${id}`)
  }
}

function delayAfter(checks: number): number {
  return CHECK_DELAYS_S[Math.min(checks + 1, CHECK_DELAYS_S.length - 1)] * 1000
}
