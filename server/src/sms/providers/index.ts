import type { Clock } from '../../clock.ts'
import { formatTime } from '../../clock.ts'
import { AliyunCarrier } from '../../user/carrier_aliyun.ts'
import { AliyunSms } from './aliyun.ts'
import type { CarrierProvider, ProviderRefusal, SmsProvider } from './common.ts'
import type { LoginSettings } from './settings.ts'
import { TencentSms } from './tencent.ts'

export type LoginWay = 'sms' | 'carrier'

export interface ProviderFailure {
  time: string
  providerCode: string
  requestId: string
}

/** The sandbox's SMS "gateway": every code is accepted, and read back through the sandbox. */
export const SANDBOX_SMS: SmsProvider = { name: 'sandbox', send: async () => ({ ok: true, requestId: '' }) }

const WAY_TEXT: Record<LoginWay, string> = { sms: '短信', carrier: '一键登录' }

/**
 * The services behind the two ways of logging in (null: that way is closed), and the last
 * failure of each, so an operator sees at once when an account has run dry.
 */
export class LoginWays {
  readonly sms: SmsProvider | null
  readonly carrier: CarrierProvider | null
  private readonly failures = new Map<LoginWay, ProviderFailure>()

  constructor(
    settings: LoginSettings,
    private readonly clock: Clock,
    sandboxCarrier: CarrierProvider,
  ) {
    const s = settings.sms
    this.sms = s.kind === 'off' ? null : s.kind === 'sandbox' ? SANDBOX_SMS : s.kind === 'aliyun' ? new AliyunSms(s) : new TencentSms(s)
    const c = settings.carrier
    this.carrier = c.kind === 'off' ? null : c.kind === 'sandbox' ? sandboxCarrier : new AliyunCarrier(c.keys, c.endpoint)
  }

  noteFailure(way: LoginWay, refusal: ProviderRefusal): void {
    this.failures.set(way, { time: formatTime(this.clock.now()), providerCode: refusal.providerCode, requestId: refusal.requestId })
  }

  /** The start-up line's part: "短信: aliyun · 一键登录: aliyun". */
  describe(): string {
    return this.status()
      .map((s) => `${s.wayText}: ${s.provider ?? '已关闭'}`)
      .join(' · ')
  }

  /** Each way with its provider (null: closed) and that provider's last failure, for the console. */
  status(): Array<{ way: LoginWay; wayText: string; provider: string | null; lastFailure: ProviderFailure | null }> {
    return (['sms', 'carrier'] as const).map((way) => ({
      way,
      wayText: WAY_TEXT[way],
      provider: this[way]?.name ?? null,
      lastFailure: this.failures.get(way) ?? null,
    }))
  }
}
