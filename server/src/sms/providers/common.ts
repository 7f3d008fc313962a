// What the outside login services (SMS gateways, the carrier's number check) share: how their
// endpoints are written, the deadline every call has, and how a failure is told.

/** Every call to an outside service is given up after this long; the player is told at once. */
export const PROVIDER_TIMEOUT_MS = 5000

/** A provider's answer other than success, or no answer at all. */
export interface ProviderRefusal {
  ok: false
  /** The provider's own answer code; "TIMEOUT" or "NETWORK" when nothing usable came back. */
  providerCode: string
  requestId: string
}

export type SendResult = { ok: true; requestId: string } | (ProviderRefusal & { badNumber: boolean })
export type ExchangeResult = { ok: true; mobile: string; requestId: string } | ProviderRefusal

export interface SmsProvider {
  readonly name: string
  send(mobile: string, code: string): Promise<SendResult>
}

export interface CarrierProvider {
  readonly name: string
  exchange(token: string): Promise<ExchangeResult>
}

export interface Endpoint {
  protocol: 'http' | 'https'
  /** host[:port], as the Host header says it */
  host: string
}

/**
 * An endpoint setting: a bare host ("dysmsapi.aliyuncs.com", HTTPS) or a whole URL
 * ("http://127.0.0.1:9000") that also sets the protocol and the port. Null when unusable.
 */
export function parseEndpoint(text: string): Endpoint | null {
  const whole = /^[a-z]+:\/\//i.test(text)
  let url: URL
  try {
    url = new URL(whole ? text : `https://${text}`)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host }
}

/** The call's answer, or `late()` once the deadline has passed (the call itself is left to end on its own). */
export async function withDeadline<T>(call: Promise<T>, late: () => T, ms = PROVIDER_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(late()), ms)
  })
  try {
    return await Promise.race([call, deadline])
  } finally {
    clearTimeout(timer)
  }
}

/** What an SDK's thrown error says of the provider's answer, if anything came back. */
export function refusalOf(err: unknown): ProviderRefusal {
  const e = (err ?? {}) as { code?: unknown; requestId?: unknown; data?: { RequestId?: unknown; Code?: unknown }; message?: unknown }
  const code = typeof e.data?.Code === 'string' ? e.data.Code : typeof e.code === 'string' && e.code !== '' ? e.code : 'NETWORK'
  const requestId = typeof e.requestId === 'string' ? e.requestId : typeof e.data?.RequestId === 'string' ? e.data.RequestId : ''
  return { ok: false, providerCode: code, requestId }
}

export const timedOut = (): ProviderRefusal => ({ ok: false, providerCode: 'TIMEOUT', requestId: '' })

/**
 * The class a CommonJS package exports as "default": a bundler hands it over as the default
 * import, Node's own loader hands over the whole module with the class under "default".
 */
export function cjsDefault<T>(imported: T): T {
  return (imported as { default?: T }).default ?? imported
}
