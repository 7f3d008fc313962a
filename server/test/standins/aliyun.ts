import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { serve, type StandInRequest, type StandInServer } from './http.ts'

// Aliyun's OpenAPI as its V3 signature documentation describes it (ACS3-HMAC-SHA256), for the
// RPC actions we call: SendSms (SMS) and GetMobile (number authentication). Parameters come in
// the query; every request's signature is checked here before anything else is read.

const sha256hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** RFC 3986 percent-encoding, as the canonical query string wants it. */
function encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function decode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '))
}

export function parseQuery(raw: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of raw.split('&')) {
    if (part === '') continue
    const i = part.indexOf('=')
    out[decode(i < 0 ? part : part.slice(0, i))] = i < 0 ? '' : decode(part.slice(i + 1))
  }
  return out
}

/** Why the request's signature does not hold, or null when it does. */
export function acs3Problem(req: StandInRequest, keys: Record<string, string>): string | null {
  const auth = String(req.headers.authorization ?? '')
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return 'malformed Authorization'
  const [, keyId, signedHeaders, signature] = m as unknown as [string, string, string, string]
  const secret = keys[keyId]
  if (secret === undefined) return 'unknown AccessKeyId'
  const names = signedHeaders.split(';')
  if ([...names].sort().join(';') !== signedHeaders) return 'SignedHeaders not sorted'
  // host, every x-acs-* header and content-type (when sent) must be signed
  const mustSign = Object.keys(req.headers).filter((h) => h === 'host' || h === 'content-type' || h.startsWith('x-acs-'))
  for (const h of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256', ...mustSign]) {
    if (!names.includes(h)) return `header ${h} not signed`
  }
  if (req.headers['x-acs-content-sha256'] !== sha256hex(req.body)) return 'payload hash differs'
  const query = parseQuery(req.rawQuery)
  const canonicalQuery = Object.keys(query)
    .sort()
    .map((k) => `${encode(k)}=${encode(query[k]!)}`)
    .join('&')
  const canonicalHeaders = names.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const canonicalRequest = [req.method, req.path, canonicalQuery, canonicalHeaders, signedHeaders, req.headers['x-acs-content-sha256']].join('\n')
  const expected = createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256hex(canonicalRequest)}`)
    .digest()
  return timingSafeEqual(expected, Buffer.from(signature, 'hex')) ? null : 'signature differs'
}

export type AliyunAnswer = { Code: string; Message?: string; [k: string]: unknown } | 'hold'

export interface AliyunStandIn extends StandInServer {
  /** Every SendSms / GetMobile whose signature held, with its parameters. */
  calls: Array<{ action: string; params: Record<string, string> }>
  /** What the next calls are answered (the default: success). */
  answer: (action: string, params: Record<string, string>) => AliyunAnswer
}

export async function aliyunStandIn(keys: Record<string, string>): Promise<AliyunStandIn> {
  const standIn = {
    calls: [] as AliyunStandIn['calls'],
    answer: (action: string, params: Record<string, string>): AliyunAnswer =>
      action === 'SendSms'
        ? { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' }
        : { Code: 'OK', Message: 'OK', GetMobileResultDTO: { Mobile: params.AccessToken } },
  }
  const server = await serve((req) => {
    const RequestId = randomUUID().toUpperCase()
    const problem = acs3Problem(req, keys)
    if (problem)
      return { status: 400, json: { Code: 'SignatureDoesNotMatch', Message: `Specified signature does not match our calculation: ${problem}`, RequestId } }
    const action = String(req.headers['x-acs-action'])
    const params = parseQuery(req.rawQuery)
    standIn.calls.push({ action, params })
    const answer = standIn.answer(action, params)
    return answer === 'hold' ? 'hold' : { status: 200, json: { ...answer, RequestId } }
  })
  return Object.assign(standIn, server)
}
