import { reason } from '../errors.ts'

/** Where a car finds its broker and its media server, as the server's discovery endpoint says. */
export interface LinkAddresses {
  mqttUrl: string
  /** The WHIP endpoint without the stream query; null when the server takes no camera. */
  whipUrl: string | null
  topicPrefix: string
}

export const DEFAULT_TOPIC_PREFIX = 'quelvora'
export const DISCOVERY_PATH = '/api/car-link'

export class DiscoveryError extends Error {}

/** Reads the discovery reply: the envelope {"code","msg","data"} with {"mqttUrl","whipUrl"[,"topicPrefix"]}. */
export function parseDiscovery(body: unknown, serverUrl: string): LinkAddresses {
  if (typeof body !== 'object' || body === null) throw new DiscoveryError('discovery reply is not a JSON object')
  const { code, msg, data } = body as Record<string, unknown>
  if (code !== 200) throw new DiscoveryError(`discovery refused: ${String(code)} ${typeof msg === 'string' ? msg : ''}`.trim())
  if (typeof data !== 'object' || data === null) throw new DiscoveryError('discovery reply has no data')
  const { mqttUrl, whipUrl, topicPrefix } = data as Record<string, unknown>
  if (typeof mqttUrl !== 'string' || mqttUrl === '') throw new DiscoveryError('discovery reply has no mqttUrl')
  if (whipUrl !== null && whipUrl !== undefined && typeof whipUrl !== 'string') throw new DiscoveryError('discovery reply has a bad whipUrl')
  if (topicPrefix !== undefined && (typeof topicPrefix !== 'string' || topicPrefix === '' || /[#+]/.test(topicPrefix))) {
    throw new DiscoveryError('discovery reply has a bad topicPrefix')
  }
  const mqtt = resolveAgainst(mqttUrl, serverUrl)
  if (!/^(mqtts?|wss?|tcp|ssl):$/.test(mqtt.protocol)) throw new DiscoveryError(`unsupported mqttUrl ${mqttUrl}`)
  const whip = whipUrl ? resolveAgainst(whipUrl, serverUrl) : null
  if (whip && !/^https?:$/.test(whip.protocol)) throw new DiscoveryError(`unsupported whipUrl ${whipUrl}`)
  return { mqttUrl: mqtt.href, whipUrl: whip?.href ?? null, topicPrefix: topicPrefix ?? DEFAULT_TOPIC_PREFIX }
}

/**
 * A relative address is taken from the server's, and a server that says it listens on every
 * interface (0.0.0.0) is reached at the host name the car already used for it.
 */
function resolveAgainst(address: string, serverUrl: string): URL {
  let url: URL
  try {
    url = new URL(address, serverUrl)
  } catch {
    throw new DiscoveryError(`discovery gave a bad address: ${address}`)
  }
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = new URL(serverUrl).hostname
  return url
}

export async function discover(serverUrl: string, fetchImpl: typeof fetch = fetch): Promise<LinkAddresses> {
  const url = `${serverUrl.replace(/\/+$/, '')}${DISCOVERY_PATH}`
  let res: Response
  try {
    res = await fetchImpl(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(10_000) })
  } catch (err) {
    throw new DiscoveryError(`cannot reach ${url}: ${reason(err)}`)
  }
  let body: unknown
  try {
    body = await res.json()
  } catch {
    throw new DiscoveryError(`${url} answered ${res.status} without JSON`)
  }
  return parseDiscovery(body, serverUrl)
}
