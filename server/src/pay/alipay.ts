import { AlipaySdk } from 'alipay-sdk'
import { toText } from '../wallet/money.ts'
import {
  beijingTime,
  centsOfYuan,
  ProviderRefusal,
  ProviderUnreachable,
  type NotifyResult,
  type PaymentReport,
  type PayProvider,
  type ProviderOrder,
} from './provider.ts'

// Alipay's OpenAPI (the "gateway.do" interface), APP payment, with public-key signatures (RSA2).

export interface AlipayConfig {
  appId: string
  /** The app's private key, PKCS#8 PEM. */
  privateKeyPem: string
  /** Alipay's public key, SPKI PEM. */
  publicKeyPem: string
  endpoint: string
}

export const ALIPAY_ENDPOINT = 'https://openapi.alipay.com'
const SUCCESS = '10000'

type Result = Record<string, unknown>

export class Alipay implements PayProvider {
  readonly name = 'alipay' as const
  private readonly sdk: AlipaySdk

  constructor(private readonly config: AlipayConfig) {
    this.sdk = new AlipaySdk({
      appId: config.appId,
      privateKey: config.privateKeyPem,
      keyType: 'PKCS8',
      alipayPublicKey: config.publicKeyPem,
      gateway: `${config.endpoint}/gateway.do`,
      endpoint: config.endpoint,
      timeout: 5000,
      camelcase: false,
    })
  }

  async open(order: ProviderOrder, notifyUrl: string): Promise<string> {
    // signed here with the app key; no call goes out until the player pays in the Alipay app
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notify_url: notifyUrl,
      bizContent: {
        out_trade_no: order.rechargeNo,
        total_amount: toText(order.amt),
        subject: 'Quelvora电量充值',
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: beijingTime(order.expireAt),
      },
    })
  }

  async query(rechargeNo: string): Promise<PaymentReport | null> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: rechargeNo })
    if (r.code !== SUCCESS) {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
      throw refusal(r)
    }
    return this.report({ ...r, app_id: this.config.appId }, null)
  }

  async close(rechargeNo: string): Promise<'closed' | 'paid'> {
    const r = await this.exec('alipay.trade.close', { out_trade_no: rechargeNo })
    if (r.code === SUCCESS || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed'
    // a trade that can no longer be closed has been paid (or closed already): the query tells
    if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') return 'paid'
    throw refusal(r)
  }

  async refund(order: ProviderOrder, refundNo: string, reason: string): Promise<void> {
    const r = await this.exec('alipay.trade.refund', {
      out_trade_no: order.rechargeNo,
      refund_amount: toText(order.amt),
      out_request_no: refundNo,
      refund_reason: reason,
    })
    if (r.code !== SUCCESS) throw refusal(r)
  }

  notification(_headers: Record<string, string | string[] | undefined>, body: string): NotifyResult {
    const fields: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(body)) fields[k] = v
    if (!fields.sign || !this.sdk.checkNotifySignV2(fields)) return { verified: false, reason: '签名无效' }
    if (fields.notify_type !== undefined && fields.notify_type !== 'trade_status_sync') return { verified: true, report: null }
    return { verified: true, report: this.report(fields, fields.notify_id ?? null) }
  }

  private report(r: Result, notifyId: string | null): PaymentReport {
    const status = r.trade_status
    const txnId = typeof r.trade_no === 'string' && r.trade_no !== '' ? r.trade_no : null
    return {
      eventKey: notifyId ?? `${String(r.out_trade_no)}:${txnId ?? String(status)}`,
      rechargeNo: String(r.out_trade_no ?? ''),
      txnId,
      paid: status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED',
      closed: status === 'TRADE_CLOSED',
      total: centsOfYuan(r.total_amount),
      foreign: r.app_id !== this.config.appId ? `应用编号不符：${String(r.app_id)}` : null,
    }
  }

  /** One call of the gateway; an answer is used only when its signature checks out. */
  private async exec(method: string, biz: Record<string, string>): Promise<Result> {
    try {
      return (await this.sdk.exec(method, { bizContent: biz }, { validateSign: true })) as unknown as Result
    } catch (err) {
      const message = (err as Error).message
      throw new ProviderUnreachable(
        /timeout/i.test(message) ? '支付宝响应超时' : /验签/.test(message) ? '支付宝应答验签失败' : `支付宝请求失败：${message.slice(0, 120)}`,
      )
    }
  }
}

function refusal(r: Result): ProviderRefusal {
  return new ProviderRefusal(String(r.sub_code ?? r.code), String(r.sub_msg ?? r.msg ?? r.code))
}
