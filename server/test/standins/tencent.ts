import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { serve, type StandInRequest, type StandInServer } from './http.ts'

// Tencent Cloud API 3.0 as its signature v3 documentation describes it (TC3-HMAC-SHA256), for
// SMS's SendSms. The signature is checked before anything else is read.

const sha256hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/** Why the request's signature does not hold, or null when it does. */
export function tc3Problem(req: StandInRequest, keys: Record<string, string>): string | null {
  const auth = String(req.headers.authorization ?? '')
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return 'malformed Authorization'
  const [, secretId, date, service, signedHeaders, signature] = m as unknown as [string, string, string, string, string, string]
  const secretKey = keys[secretId]
  if (secretKey === undefined) return 'unknown SecretId'
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
  if (!/^\d+$/.test(timestamp)) return 'no X-TC-Timestamp'
  // the scope's date is the timestamp's UTC date, and its service the product of the domain called
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return 'scope date differs from the timestamp'
  const hostName = new URL(`http://${String(req.headers.host)}`).hostname
  if (hostName.split('.')[0] !== service) return 'scope service differs from the domain'
  const names = signedHeaders.split(';')
  if ([...names].sort().join(';') !== signedHeaders) return 'SignedHeaders not sorted'
  for (const h of ['content-type', 'host']) if (!names.includes(h)) return `header ${h} not signed`
  // the signed host is the domain name: the documented requests never carry a port, and an
  // endpoint of ours that does (a loopback stand-in) is signed by its name alone
  const value = (h: string) =>
    h === 'host'
      ? hostName
      : String(req.headers[h] ?? '')
          .trim()
          .toLowerCase()
  const canonicalHeaders = names.map((h) => `${h}:${value(h)}\n`).join('')
  const canonicalRequest = [req.method, req.path, req.method === 'POST' ? '' : req.rawQuery, canonicalHeaders, signedHeaders, sha256hex(req.body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256hex(canonicalRequest)}`
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return timingSafeEqual(hmac(signingKey, stringToSign), Buffer.from(signature, 'hex')) ? null : 'signature differs'
}

export type TencentAnswer = { Code: string; Message?: string } | 'hold'

export interface TencentStandIn extends StandInServer {
  /** Every SendSms whose signature held, with its body. */
  calls: Array<{ action: string; region: string; body: Record<string, unknown> }>
  answer: (body: Record<string, unknown>) => TencentAnswer
}

export async function tencentStandIn(keys: Record<string, string>): Promise<TencentStandIn> {
  const standIn = {
    calls: [] as TencentStandIn['calls'],
    answer: (_body: Record<string, unknown>): TencentAnswer => ({ Code: 'Ok', Message: 'send success' }),
  }
  const server = await serve((req) => {
    const RequestId = randomUUID()
    const problem = tc3Problem(req, keys)
    if (problem) return { status: 200, json: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: problem }, RequestId } } }
    const body = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>
    standIn.calls.push({ action: String(req.headers['x-tc-action']), region: String(req.headers['x-tc-region']), body })
    const answer = standIn.answer(body)
    if (answer === 'hold') return 'hold'
    const phones = (body.PhoneNumberSet as string[]) ?? []
    const status = phones.map((PhoneNumber) => ({
      SerialNo: '2028:f825e6b16e23f73f4123',
      PhoneNumber,
      Fee: 1,
      SessionContext: '',
      IsoCode: 'CN',
      Message: 'send success',
      ...answer,
    }))
    return { status: 200, json: { Response: { SendStatusSet: status, RequestId } } }
  })
  return Object.assign(standIn, server)
}
