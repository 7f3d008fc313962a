import { randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { textParam } from '../http/params.ts'
import type { LoginWays } from './providers/index.ts'

export const SMS_INTERVAL_MS = 60_000
export const CODE_LIFETIME_MS = 5 * 60_000
export const MAX_WRONG_TRIES = 5
/** "type" of an SMS code: 0 login, 10 and 20 the account screens. */
export const SMS_TYPES = [0, 10, 20] as const

interface CodeRow {
  code: string
  expires_at: number
  wrong_tries: number
  used: number
}

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** A number as shown in logs and to other players: its middle four digits hidden. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}

/** A mobile number from a request's query or body; refuses anything but an 11-digit mainland number. */
export function readMobile(query: unknown, key = 'mobile'): string {
  const mobile = textParam(query, key, '手机号', 20)
  if (!MOBILE_PATTERN.test(mobile)) refuse('请输入正确的手机号')
  return mobile
}

/**
 * SMS codes: at most one per number a minute, valid 5 minutes, void after 5 wrong tries. Kept in
 * the database with their expiry (a sweep drops the expired ones), so a flood of numbers costs no
 * memory and a restart keeps the codes that are out.
 */
export class SmsService {
  private readonly stmt
  /** Numbers whose code is on its way to the provider: a second request meanwhile would send twice. */
  private readonly sending = new Set<string>()

  constructor(
    private readonly ctx: AppContext,
    private readonly ways: LoginWays,
  ) {
    const db = ctx.db
    this.stmt = {
      lastSent: db.prepare<[string], number | null>('SELECT MAX(sent_at) FROM sms_codes WHERE mobile = ?').pluck(),
      lastCode: db.prepare<[string], string>('SELECT code FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC LIMIT 1').pluck(),
      put: db.prepare<[string, number, string, number, number]>(
        `INSERT OR REPLACE INTO sms_codes (mobile, type, code, sent_at, expires_at, wrong_tries, used) VALUES (?, ?, ?, ?, ?, 0, 0)`,
      ),
      get: db.prepare<[string, number], CodeRow>('SELECT code, expires_at, wrong_tries, used FROM sms_codes WHERE mobile = ? AND type = ?'),
      wrong: db.prepare<[number, string, number]>(
        'UPDATE sms_codes SET wrong_tries = wrong_tries + 1, used = (wrong_tries + 1 >= ?) WHERE mobile = ? AND type = ?',
      ),
      use: db.prepare<[string, number]>('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND type = ?'),
      sweep: db.prepare<[number]>('DELETE FROM sms_codes WHERE expires_at <= ?'),
    }
  }

  /** Refuses at once while SMS login is closed, before any limit counts the try. */
  checkOpen(): void {
    if (!this.ways.sms) refuse('短信登录暂未开放')
  }

  /** Refuses while the number's last code is less than a minute old. */
  checkInterval(mobile: string): void {
    const now = this.ctx.clock.now()
    const last = this.stmt.lastSent.get(mobile) ?? null
    if (last !== null && now - last < SMS_INTERVAL_MS) {
      const wait = Math.ceil((SMS_INTERVAL_MS - (now - last)) / 1000)
      refuse(`发送过于频繁，请${wait}秒后再试`)
    }
  }

  /**
   * Has the provider deliver a new code; the code is kept (and the minute starts) only once the
   * provider has accepted it. A refusal or no answer is the player's error, and the operator's
   * log line names the provider's code and request id, never the code or the whole number.
   */
  async send(mobile: string, type: number): Promise<void> {
    this.checkOpen()
    const provider = this.ways.sms!
    this.checkInterval(mobile)
    if (this.sending.has(mobile)) refuse('发送过于频繁，请稍后再试')
    this.sending.add(mobile)
    try {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const sent = await provider.send(mobile, code)
      if (!sent.ok) {
        this.ways.noteFailure('sms', sent)
        this.ctx.log(`短信发送失败 ${provider.name} ${sent.providerCode} 请求 ${sent.requestId || '-'} ${maskMobile(mobile)}`)
        refuse(sent.badNumber ? '手机号码格式错误' : '短信发送失败，请稍后再试')
      }
      const now = this.ctx.clock.now()
      this.stmt.put.run(mobile, type, code, now, now + CODE_LIFETIME_MS)
      // only the sandbox's codes are shown: there the log is how a developer reads them
      if (provider.name === 'sandbox' && this.ctx.settings.mode === 'development') this.ctx.log(`短信验证码 ${maskMobile(mobile)}: ${code}`)
      else this.ctx.log(`短信验证码已发送 ${maskMobile(mobile)}`)
    } finally {
      this.sending.delete(mobile)
    }
  }

  /**
   * Checks and uses up a code; refuses with the reason otherwise. Wrong tries count against the
   * code that was sent, never against the number: a stranger's guesses kill only that code.
   */
  verify(mobile: string, type: number, code: string): void {
    const sent = this.stmt.get.get(mobile, type)
    const now = this.ctx.clock.now()
    if (!sent || sent.used) refuse('请先获取验证码')
    if (now >= sent.expires_at) refuse('验证码已过期，请重新获取')
    if (!sameCode(sent.code, code)) {
      this.stmt.wrong.run(MAX_WRONG_TRIES, mobile, type)
      if (sent.wrong_tries + 1 >= MAX_WRONG_TRIES) refuse('验证码错误次数过多，请重新获取')
      refuse('验证码错误')
    }
    this.stmt.use.run(mobile, type)
  }

  /** Drops the codes past their expiry. */
  sweep(now: number): void {
    this.stmt.sweep.run(now)
  }

  /** The last code sent to a number, for the sandbox. */
  lastCode(mobile: string): string | null {
    return this.stmt.lastCode.get(mobile) ?? null
  }
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
