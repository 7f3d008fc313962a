import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../clock.ts'
import { BizError, CODE_REFUSED } from './envelope.ts'

/** Keys kept per limit at most; a flood of new keys starts forgetting the oldest, so it cannot grow memory. */
export const LIMIT_KEYS = 20_000

interface Entry {
  current: number
  start: number
}

type Incr = (err: Error | null, res: { current: number; ttl: number }) => void

/**
 * The rate-limit plugin's counters on the server's own clock (tests move it by hand). Kept in two
 * generations, this window's and the one before: a new generation starts when a window has
 * passed or the current one is full, and the one before it is dropped whole. No call scans
 * anything, and a key still inside its window is carried into the new generation when it comes
 * back; under a flood of new keys the least recently counted are the ones forgotten.
 */
export function counterStore(clock: Clock) {
  return class CounterStore {
    private current = new Map<string, Entry>()
    private previous = new Map<string, Entry>()
    private startedAt = clock.now()

    get size(): number {
      return this.current.size + this.previous.size
    }

    incr(key: string, cb: Incr, timeWindow: number): void {
      const now = clock.now()
      if (now - this.startedAt >= timeWindow || this.current.size >= LIMIT_KEYS / 2) {
        this.previous = this.current
        this.current = new Map()
        this.startedAt = now
      }
      let e = this.current.get(key)
      if (!e) {
        e = this.previous.get(key)
        if (e) this.current.set(key, e)
      }
      if (!e || e.start + timeWindow <= now) {
        e = { current: 0, start: now }
        this.current.set(key, e)
      }
      e.current++
      cb(null, { current: e.current, ttl: e.start + timeWindow - now })
    }

    child(): CounterStore {
      return new CounterStore()
    }
  }
}

export async function registerRateLimits(api: FastifyInstance, clock: Clock): Promise<void> {
  await api.register(rateLimit, { global: false, store: counterStore(clock) })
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
