import { service } from './service'
import { showSandboxPayPage } from './pay_sandbox'

/**
 * Alipay SDK layer: installed check and payment with the server's order text. The payment
 * completes with the SDK's result map; "resultStatus" "9000" is paid, "6001" cancelled.
 */
export interface AlipayResult {
  resultStatus: string
  memo: string
  result?: string
}

export type AlipayEnv = 'production' | 'sandbox'

export interface AlipaySdk {
  isInstalled(): Promise<boolean>
  pay(orderText: string, env: AlipayEnv): Promise<AlipayResult>
}

export const ALIPAY_PAID = '9000'
export const ALIPAY_CANCELLED = '6001'
const ALIPAY_FAILED = '4000'

/** The order's "biz_content" fields, when the order text carries them. */
function bizContentOf(orderText: string): Record<string, unknown> {
  try {
    const biz: unknown = JSON.parse(new URLSearchParams(orderText).get('biz_content') ?? '')
    return biz !== null && typeof biz === 'object' ? (biz as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Browser stand-in: the sandbox payment page instead of the Alipay app. */
export class BrowserAlipay implements AlipaySdk {
  async isInstalled(): Promise<boolean> {
    // the stand-in can always take a payment
    return true
  }

  async pay(orderText: string): Promise<AlipayResult> {
    const biz = bizContentOf(orderText)
    const ref = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
    if (!ref) return { resultStatus: ALIPAY_FAILED, memo: '订单信息无效' }
    const outcome = await showSandboxPayPage({
      channel: '支付宝',
      color: '#1677FF',
      ref,
      amount: typeof biz.total_amount === 'string' ? biz.total_amount : undefined,
      subject: typeof biz.subject === 'string' ? biz.subject : undefined,
    })
    if (outcome.kind === 'paid') return { resultStatus: ALIPAY_PAID, memo: '', result: JSON.stringify({ out_trade_no: ref }) }
    if (outcome.kind === 'cancelled') return { resultStatus: ALIPAY_CANCELLED, memo: '用户中途取消' }
    return { resultStatus: ALIPAY_FAILED, memo: outcome.message }
  }
}

export class FakeAlipay implements AlipaySdk {
  installed = true
  readonly payments: { orderText: string; env: AlipayEnv }[] = []
  /** The next payment's result; tests set it before paying. */
  result: AlipayResult = { resultStatus: ALIPAY_PAID, memo: '' }

  async isInstalled(): Promise<boolean> {
    return this.installed
  }

  async pay(orderText: string, env: AlipayEnv): Promise<AlipayResult> {
    this.payments.push({ orderText, env })
    return this.result
  }
}

// No official Capacitor plugin for Alipay: the stand-in serves the native shell as well.
export const alipayService = service<AlipaySdk>(() => new BrowserAlipay())
