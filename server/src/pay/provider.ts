// What the recharge service needs of a payment provider (WeChat Pay, Alipay), and the amount and
// time formats their protocols use.

export type ProviderName = 'wechat' | 'alipay'

/** The recharge as a provider call needs it; amounts in hundredths of a yuan (fen). */
export interface ProviderOrder {
  rechargeNo: string
  amt: number
  expireAt: number
}

/** A provider's word on a payment, from a notification or a query, already checked for its signature. */
export interface PaymentReport {
  /** Tells repeats of one event apart from other events (the notification's id, or the transaction). */
  eventKey: string
  rechargeNo: string
  txnId: string | null
  /** The provider holds the money. */
  paid: boolean
  /** The provider has closed the payment unpaid. */
  closed: boolean
  /** Amount paid, in hundredths; null when the report carries none that reads. */
  total: number | null
  /** Why the report is not about our merchant or app (another app id, another mchid); null when it is ours. */
  foreign: string | null
}

/** The provider said no, with its reason: nothing happened there. */
export class ProviderRefusal extends Error {
  constructor(
    readonly providerCode: string,
    message: string,
  ) {
    super(message)
  }
}

/** The call's outcome is unknown (time-out, network, an answer whose signature fails). */
export class ProviderUnreachable extends Error {}

export type NotifyResult = { verified: false; reason: string } | { verified: true; report: PaymentReport | null }

export interface PayProvider {
  readonly name: ProviderName
  /** Places the order; answers the text the app hands to the provider's SDK. */
  open(order: ProviderOrder, notifyUrl: string, now: number): Promise<string>
  query(rechargeNo: string, now: number): Promise<PaymentReport | null>
  /** Closes an unpaid payment; answers 'paid' when the provider says it has been paid meanwhile. */
  close(rechargeNo: string, now: number): Promise<'closed' | 'paid'>
  /** Refunds the whole amount under our refund number; the same number never refunds twice. */
  refund(order: ProviderOrder, refundNo: string, reason: string, now: number): Promise<void>
  /** Checks a notification's signature and reads it; `report` null: a verified event that is not a payment. */
  notification(headers: Record<string, string | string[] | undefined>, body: string, now: number): NotifyResult
}

/** A yuan amount as a provider writes it ("50", "50.5", "50.00") in hundredths; null when it does not read. */
export function centsOfYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const BEIJING_MS = 8 * 3600_000
const pad = (n: number) => String(n).padStart(2, '0')

function beijingParts(ms: number): string[] {
  const d = new Date(ms + BEIJING_MS)
  return [String(d.getUTCFullYear()), pad(d.getUTCMonth() + 1), pad(d.getUTCDate()), pad(d.getUTCHours()), pad(d.getUTCMinutes()), pad(d.getUTCSeconds())]
}

/** "2024-05-01 14:00:00" in Beijing time, as Alipay takes it whatever the server's zone. */
export function beijingTime(ms: number): string {
  const [y, mo, d, h, mi, s] = beijingParts(ms)
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`
}

/** RFC 3339 in Beijing time ("2024-05-01T14:00:00+08:00"), as WeChat Pay takes it. */
export function rfc3339Beijing(ms: number): string {
  const [y, mo, d, h, mi, s] = beijingParts(ms)
  return `${y}-${mo}-${d}T${h}:${mi}:${s}+08:00`
}

/** The first value of a header. */
export function header(headers: Record<string, string | string[] | undefined>, name: string): string {
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}
