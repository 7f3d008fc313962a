import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.ts'
import type { CarrierProvider, ExchangeResult } from '../sms/providers/common.ts'
import { hashToken } from './auth.ts'

const CARRIER_TOKEN_LIFETIME_MS = 5 * 60_000

/**
 * Stands in for the carrier's authentication service: issues a one-time token that proves a
 * SIM's number, and exchanges it back for the number at login.
 */
export class CarrierSandbox implements CarrierProvider {
  readonly name = 'sandbox'
  private readonly tokens = new Map<string, { mobile: string; expiresAt: number }>()

  constructor(private readonly ctx: AppContext) {}

  issue(mobile: string): string {
    const token = randomBytes(24).toString('base64url')
    const now = this.ctx.clock.now()
    for (const [k, v] of this.tokens) if (v.expiresAt <= now) this.tokens.delete(k)
    this.tokens.set(hashToken(token), { mobile, expiresAt: now + CARRIER_TOKEN_LIFETIME_MS })
    return token
  }

  /** The number a carrier token proves; each token works once. */
  async exchange(token: string): Promise<ExchangeResult> {
    const key = hashToken(token)
    const entry = this.tokens.get(key)
    this.tokens.delete(key)
    if (!entry || entry.expiresAt <= this.ctx.clock.now()) return { ok: false, providerCode: 'InvalidToken', requestId: '' }
    return { ok: true, mobile: entry.mobile, requestId: '' }
  }
}
