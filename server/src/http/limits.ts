import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../clock.ts'
import { BizError, CODE_REFUSED } from './envelope.ts'

/** Keys kept per limit; the oldest is dropped beyond it, so a flood of new keys cannot grow memory. */
export const LIMIT_KEYS = 20_000

interface Entry {
  current: number
  start: number
}

/**
 * The rate-limit plugin's counters on the server's own clock (tests move it by hand), in a map
 * of bounded size that forgets the least recently used key first.
 */
function clockStore(clock: Clock) {
  return class ClockStore {
    private readonly entries = new Map<string, Entry>()

    incr(key: string, cb: (err: Error | null, res: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = clock.now()
      let e = this.entries.get(key)
      if (e) this.entries.delete(key)
      if (!e || e.start + timeWindow <= now) e = { current: 0, start: now }
      e.current++
      this.entries.set(key, e)
      // the least recently used come first: drop those past their window, and any beyond the bound
      for (const [k, old] of this.entries) {
        if (this.entries.size <= LIMIT_KEYS && old.start + timeWindow > now) break
        this.entries.delete(k)
      }
      cb(null, { current: e.current, ttl: e.start + timeWindow - now })
    }

    child(): ClockStore {
      return new ClockStore()
    }
  }
}

export async function registerRateLimits(api: FastifyInstance, clock: Clock): Promise<void> {
  await api.register(rateLimit, { global: false, store: clockStore(clock) })
}

export interface LimitRule {
  max: number
  windowMs: number
  /** What is counted: a client, a number, an account. */
  key: (req: FastifyRequest) => string
  message: string
}

/** A check to await in a handler; refuses with the rule's message once the key used up its window. */
export type Limit = (req: FastifyRequest) => Promise<void>

export function limit(api: FastifyInstance, rule: LimitRule): Limit {
  const check = api.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: rule.key })
  return async (req) => {
    const r = await check(req)
    if (!r.isAllowed && r.isExceeded) throw new BizError(rule.message, CODE_REFUSED, 429)
  }
}

/** The calling client: its address (no proxy in front is trusted). */
export const byClient = (req: FastifyRequest): string => req.ip
