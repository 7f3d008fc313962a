import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import {
  header,
  ProviderRefusal,
  ProviderUnreachable,
  rfc3339Beijing,
  type NotifyResult,
  type PaymentReport,
  type PayProvider,
  type ProviderOrder,
} from './provider.ts'

// WeChat Pay API v3, APP payment, in the "WeChat Pay public key" mode: requests signed with the
// merchant's API key, answers and notifications checked with WeChat Pay's public key.

export interface WechatConfig {
  mchId: string
  appId: string
  /** The merchant's API private key (apiclient_key.pem). */
  privateKeyPem: string
  /** Serial number of the merchant's API certificate. */
  certSerial: string
  /** The API v3 key: 32 characters. */
  apiV3Key: string
  publicKeyPem: string
  publicKeyId: string
  endpoint: string
}

export const WECHAT_ENDPOINT = 'https://api.mch.weixin.qq.com'
const TIMEOUT_MS = 5000
/** A notification signed longer ago (or ahead) than this is refused. */
const NOTIFY_SKEW_S = 300

type Json = Record<string, unknown>

export class WechatPay implements PayProvider {
  readonly name = 'wechat' as const
  private readonly key: KeyObject
  private readonly publicKey: KeyObject

  constructor(private readonly config: WechatConfig) {
    this.key = createPrivateKey(config.privateKeyPem)
    this.publicKey = createPublicKey(config.publicKeyPem)
  }

  async open(order: ProviderOrder, notifyUrl: string, now: number): Promise<string> {
    const c = this.config
    const answer = await this.call('POST', '/v3/pay/transactions/app', now, {
      appid: c.appId,
      mchid: c.mchId,
      description: 'Quelvora电量充值',
      out_trade_no: order.rechargeNo,
      time_expire: rfc3339Beijing(order.expireAt),
      notify_url: notifyUrl,
      amount: { total: order.amt, currency: 'CNY' },
    })
    const prepayId = answer.data?.prepay_id
    if (typeof prepayId !== 'string' || prepayId === '') throw new ProviderUnreachable('微信支付未返回预支付编号')
    // the seven parameters of the app's payment request, signed as the APP payment asks
    const timestamp = String(Math.floor(now / 1000))
    const noncestr = randomBytes(16).toString('hex')
    const sign = createSign('RSA-SHA256').update(`${c.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`).sign(this.key, 'base64')
    return JSON.stringify({ appid: c.appId, partnerId: c.mchId, prepayId, packageValue: 'Sign=WXPay', noncestr, timestamp, sign })
  }

  async query(rechargeNo: string, now: number): Promise<PaymentReport | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(rechargeNo)}?mchid=${encodeURIComponent(this.config.mchId)}`
    try {
      return this.report((await this.call('GET', path, now)).data ?? {}, null)
    } catch (err) {
      // the player never reached the cashier: nothing to book yet
      if (err instanceof ProviderRefusal && err.providerCode === 'ORDER_NOT_EXIST') return null
      throw err
    }
  }

  async close(rechargeNo: string, now: number): Promise<'closed' | 'paid'> {
    try {
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(rechargeNo)}/close`, now, { mchid: this.config.mchId })
      return 'closed'
    } catch (err) {
      if (err instanceof ProviderRefusal && err.providerCode === 'ORDER_CLOSED') return 'closed'
      if (err instanceof ProviderRefusal && err.providerCode === 'ORDERPAID') return 'paid'
      throw err
    }
  }

  async refund(order: ProviderOrder, refundNo: string, reason: string, now: number): Promise<void> {
    const answer = await this.call('POST', '/v3/refund/domestic/refunds', now, {
      out_trade_no: order.rechargeNo,
      out_refund_no: refundNo,
      reason,
      amount: { refund: order.amt, total: order.amt, currency: 'CNY' },
    })
    const status = answer.data?.status
    // accepted: paid back at once or on its way back
    if (status !== 'SUCCESS' && status !== 'PROCESSING') throw new ProviderRefusal(String(status), `退款状态 ${String(status)}`)
  }

  notification(headers: Record<string, string | string[] | undefined>, body: string, now: number): NotifyResult {
    const problem = this.signatureProblem(headers, body)
    if (problem) return { verified: false, reason: problem }
    const ts = Number(header(headers, 'wechatpay-timestamp'))
    if (!Number.isFinite(ts) || Math.abs(now / 1000 - ts) > NOTIFY_SKEW_S) return { verified: false, reason: '通知时间戳超出5分钟' }
    let event: Json
    try {
      event = JSON.parse(body) as Json
    } catch {
      return { verified: false, reason: '通知内容不是JSON' }
    }
    if (event.event_type !== 'TRANSACTION.SUCCESS') return { verified: true, report: null }
    const resource = (event.resource ?? {}) as Json
    let transaction: Json
    try {
      transaction = JSON.parse(this.decrypt(resource)) as Json
    } catch {
      return { verified: false, reason: '通知内容解密失败' }
    }
    return { verified: true, report: this.report(transaction, typeof event.id === 'string' ? event.id : null) }
  }

  private report(t: Json, eventId: string | null): PaymentReport {
    const amount = (t.amount ?? {}) as Json
    const total = Number.isSafeInteger(amount.total) ? (amount.total as number) : null
    const foreign =
      t.appid !== this.config.appId
        ? `应用编号不符：${String(t.appid)}`
        : t.mchid !== this.config.mchId
          ? `商户号不符：${String(t.mchid)}`
          : amount.currency !== undefined && amount.currency !== 'CNY'
            ? `币种不符：${String(amount.currency)}`
            : null
    const txnId = typeof t.transaction_id === 'string' && t.transaction_id !== '' ? t.transaction_id : null
    return {
      eventKey: eventId ?? `${String(t.out_trade_no)}:${txnId ?? String(t.trade_state)}`,
      rechargeNo: String(t.out_trade_no ?? ''),
      txnId,
      paid: t.trade_state === 'SUCCESS',
      closed: t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' || t.trade_state === 'PAYERROR',
      total,
      foreign,
    }
  }

  /** AEAD_AES_256_GCM with the API v3 key; the ciphertext ends with the 16-byte tag. */
  private decrypt(resource: Json): string {
    if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown algorithm')
    const data = Buffer.from(String(resource.ciphertext), 'base64')
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.config.apiV3Key, 'utf8'), Buffer.from(String(resource.nonce), 'utf8'))
    decipher.setAAD(Buffer.from(String(resource.associated_data ?? ''), 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  }

  private signatureProblem(headers: Record<string, string | string[] | undefined>, body: string): string | null {
    const serial = header(headers, 'wechatpay-serial')
    if (serial !== this.config.publicKeyId) return `公钥编号不符：${serial || '无'}`
    const signature = header(headers, 'wechatpay-signature')
    const message = `${header(headers, 'wechatpay-timestamp')}\n${header(headers, 'wechatpay-nonce')}\n${body}\n`
    if (!signature || !createVerify('RSA-SHA256').update(message).verify(this.publicKey, signature, 'base64')) return '签名无效'
    return null
  }

  /** One signed request; the answer is used only when its signature checks out. */
  private async call(method: 'GET' | 'POST', pathWithQuery: string, now: number, body?: Json): Promise<{ status: number; data: Json | null }> {
    const c = this.config
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = String(Math.floor(now / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${text}\n`).sign(this.key, 'base64')
    let res: Response
    let answer: string
    try {
      res = await fetch(c.endpoint + pathWithQuery, {
        method,
        headers: {
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${c.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${c.certSerial}"`,
          accept: 'application/json',
          'user-agent': 'Quelvora-server',
          'wechatpay-serial': c.publicKeyId,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      answer = await res.text()
    } catch (err) {
      throw new ProviderUnreachable((err as Error).name === 'TimeoutError' ? '微信支付响应超时' : `无法连接微信支付：${(err as Error).message}`)
    }
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    const problem = this.signatureProblem(headers, answer)
    if (problem) throw new ProviderUnreachable(`微信支付应答验签失败（${problem}）`)
    let data: Json | null = null
    if (answer !== '') {
      try {
        data = JSON.parse(answer) as Json
      } catch {
        throw new ProviderUnreachable('微信支付应答不是JSON')
      }
    }
    if (res.status >= 400) throw new ProviderRefusal(String(data?.code ?? res.status), String(data?.message ?? `HTTP ${res.status}`))
    return { status: res.status, data }
  }
}
