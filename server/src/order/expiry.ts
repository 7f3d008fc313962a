// When the server itself ends a running order: its app has gone quiet, or its paid time is used up.

/** An app unheard of this long (no drive command, no order poll) has gone; so has its drive. */
export const SILENCE_MS = 30_000
/**
 * A used-up order is the app's to end: its countdown runs a little behind the server's clock and
 * then shows its own message for 2 s, so the server waits this long before ending it itself.
 */
export const USED_UP_GRACE_MS = 10_000

export interface OrderTimes {
  max_end_time: number
  last_seen_at: number
}

export interface DueEnd {
  /** The moment the order is billed up to. */
  at: number
  reason: 'silent' | 'timeout'
}

/** Whether a running order is over at `now`, and from when; null while it goes on. */
export function dueEnd(order: OrderTimes, now: number): DueEnd | null {
  const silent = now - order.last_seen_at > SILENCE_MS
  const usedUp = now >= order.max_end_time + USED_UP_GRACE_MS
  if (!silent && !usedUp) return null
  // of the two, whichever came first ends it
  if (usedUp && (!silent || order.max_end_time <= order.last_seen_at)) return { at: order.max_end_time, reason: 'timeout' }
  return { at: order.last_seen_at, reason: 'silent' }
}
