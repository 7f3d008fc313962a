import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { hashToken } from './auth.ts'

const CARRIER_TOKEN_LIFETIME_MS = 5 * 60_000

/**
 * Stands in for the carrier's authentication service: issues a one-time token that proves a
 * SIM's number, and exchanges it back for the number at login.
 */
export class CarrierSandbox {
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
  redeem(token: string): string {
    const key = hashToken(token)
    const entry = this.tokens.get(key)
    this.tokens.delete(key)
    if (!entry || entry.expiresAt <= this.ctx.clock.now()) refuse('一键登录失败，请使用验证码登录')
    return entry.mobile
  }
}
