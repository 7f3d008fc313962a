import { randomInt } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'

export const SMS_INTERVAL_MS = 60_000
export const CODE_LIFETIME_MS = 5 * 60_000
export const MAX_WRONG_TRIES = 5
/** "type" of an SMS code: 0 login, 10 and 20 the account screens. */
export const SMS_TYPES = [0, 10, 20] as const

interface SentCode {
  code: string
  type: number
  sentAt: number
  expiresAt: number
  wrongTries: number
}

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** A number as shown in logs and to other players: its middle four digits hidden. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

/** SMS codes: at most one per number a minute, valid 5 minutes, void after 5 wrong tries. */
export class SmsService {
  private readonly codes = new Map<string, SentCode>()
  private readonly lastSent = new Map<string, { code: string; at: number }>()

  constructor(private readonly ctx: AppContext) {}

  send(mobile: string, type: number): void {
    const now = this.ctx.clock.now()
    const last = this.lastSent.get(mobile)
    if (last && now - last.at < SMS_INTERVAL_MS) {
      const wait = Math.ceil((SMS_INTERVAL_MS - (now - last.at)) / 1000)
      refuse(`发送过于频繁，请${wait}秒后再试`)
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.codes.set(`${type}:${mobile}`, { code, type, sentAt: now, expiresAt: now + CODE_LIFETIME_MS, wrongTries: 0 })
    this.lastSent.set(mobile, { code, at: now })
    if (this.ctx.settings.mode === 'development') this.ctx.log(`短信验证码 ${maskMobile(mobile)}: ${code}`)
    else this.ctx.log(`短信验证码已发送 ${maskMobile(mobile)}`)
  }

  /** Checks and uses up a code; refuses with the reason otherwise. */
  verify(mobile: string, type: number, code: string): void {
    const key = `${type}:${mobile}`
    const sent = this.codes.get(key)
    const now = this.ctx.clock.now()
    if (!sent) refuse('请先获取验证码')
    if (now >= sent.expiresAt) {
      this.codes.delete(key)
      refuse('验证码已过期，请重新获取')
    }
    if (sent.code !== code) {
      sent.wrongTries++
      if (sent.wrongTries >= MAX_WRONG_TRIES) {
        this.codes.delete(key)
        refuse('验证码错误次数过多，请重新获取')
      }
      refuse('验证码错误')
    }
    this.codes.delete(key)
  }

  /** The last code sent to a number, for the sandbox. */
  lastCode(mobile: string): string | null {
    return this.lastSent.get(mobile)?.code ?? null
  }
}
