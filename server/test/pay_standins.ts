import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Clock } from '../src/clock.ts'
import type { AlipayConfig } from '../src/pay/alipay.ts'
import type { WechatConfig } from '../src/pay/wechat.ts'

// WeChat Pay API v3 and Alipay's OpenAPI gateway on loopback, written from their published
// protocols: each checks the server's request signatures with its own code, signs its answers and
// notifications with keys made here, and keeps its own record of the trades.

function rsaPair(): { privateKey: KeyObject; publicKey: KeyObject; privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

// key pairs are slow to make: each role's is made once per test file and shared by its stand-ins
const made = new Map<string, ReturnType<typeof rsaPair>>()
function pairFor(role: string): ReturnType<typeof rsaPair> {
  let pair = made.get(role)
  if (!pair) made.set(role, (pair = rsaPair()))
  return pair
}

const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
const verify = (key: KeyObject, text: string, signature: string) => createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    handler(req, res).catch((err: Error) => {
      res.statusCode = 500
      res.end(err.message)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

/** A provider on loopback: its switches for the test and its record of the calls it took. */
abstract class StandIn {
  /** Each call, in order. */
  readonly calls: string[] = []
  /** Requests whose signature did not check out. */
  badRequests = 0
  /** Sign answers with a key the provider does not have. */
  forgeAnswers = false
  /** Refuse refunds as an empty merchant account would. */
  refuseRefunds = false
  url = ''
  private server?: Server

  protected abstract handle(req: IncomingMessage, res: ServerResponse): Promise<void>

  async start(): Promise<this> {
    const l = await listen((req, res) => this.handle(req, res))
    this.server = l.server
    this.url = l.url
    return this
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }
}

/** What a stand-in hands the test to deliver to the server's notification address. */
export interface Notification {
  url: string
  headers: Record<string, string>
  body: string
}

interface WechatTrade {
  appid: string
  mchid: string
  total: number
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transactionId: string
  notifyUrl: string
  timeExpire: string
}

export class WechatStandIn extends StandIn {
  readonly merchant = pairFor('wechat merchant')
  readonly platform = pairFor('wechat platform')
  readonly publicKeyId = 'PUB_KEY_ID_0114000000000000000000000000'
  readonly mchId = '1900000109'
  readonly appId = 'wxd678efh567hg6787'
  readonly certSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  readonly apiV3Key = 'k'.repeat(16) + randomBytes(8).toString('hex')
  readonly trades = new Map<string, WechatTrade>()
  readonly refunds = new Map<string, { outTradeNo: string; amount: number }>()

  constructor(private readonly clock: Clock) {
    super()
  }

  config(): WechatConfig {
    return {
      mchId: this.mchId,
      appId: this.appId,
      privateKeyPem: this.merchant.privatePem,
      certSerial: this.certSerial,
      apiV3Key: this.apiV3Key,
      publicKeyPem: this.platform.publicPem,
      publicKeyId: this.publicKeyId,
      endpoint: this.url,
    }
  }

  /** The player pays in WeChat. */
  pay(outTradeNo: string): WechatTrade {
    const t = this.trades.get(outTradeNo)!
    t.state = 'SUCCESS'
    return t
  }

  /** A payment notification as WeChat Pay sends it; `over` changes the transaction, `forge` signs it with another key. */
  notification(outTradeNo: string, over: Record<string, unknown> = {}, forge = false): Notification {
    const t = this.trades.get(outTradeNo)!
    const transaction = { ...this.transaction(outTradeNo, t), ...over }
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from('transaction', 'utf8'))
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: '2024-05-01T14:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
    })
    return { url: t.notifyUrl, headers: { 'content-type': 'application/json', ...this.signedHeaders(body, forge) }, body }
  }

  private transaction(outTradeNo: string, t: WechatTrade) {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: outTradeNo,
      transaction_id: t.state === 'SUCCESS' ? t.transactionId : undefined,
      trade_type: 'APP',
      trade_state: t.state,
      trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '未支付',
      success_time: t.state === 'SUCCESS' ? '2024-05-01T14:00:10+08:00' : undefined,
      payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  private signedHeaders(body: string, forge: boolean): Record<string, string> {
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const key = forge ? pairFor('forger').privateKey : this.platform.privateKey
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign(key, `${timestamp}\n${nonce}\n${body}\n`),
      'wechatpay-serial': this.publicKeyId,
    }
  }

  /** Checks the merchant's Authorization header: the scheme, our merchant, its certificate and the signature over the request. */
  private authorized(req: IncomingMessage, body: string): boolean {
    const auth = req.headers.authorization ?? ''
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const fields = Object.fromEntries([...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== this.mchId || fields.serial_no !== this.certSerial) return false
    if (Math.abs(Number(fields.timestamp) - this.clock.now() / 1000) > 300) return false
    return verify(this.merchant.publicKey, `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`, fields.signature ?? '')
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req)
    const url = new URL(req.url!, this.url)
    this.calls.push(`${req.method} ${url.pathname}`)
    const answer = (status: number, data?: unknown) => {
      const text = data === undefined ? '' : JSON.stringify(data)
      const headers = this.signedHeaders(text, this.forgeAnswers)
      res.writeHead(status, { ...headers, ...(text ? { 'content-type': 'application/json' } : {}) })
      res.end(text)
    }
    if (!this.authorized(req, body)) {
      this.badRequests++
      return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const json = body ? (JSON.parse(body) as Record<string, any>) : {} // eslint-disable-line @typescript-eslint/no-explicit-any
    const byNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      if (json.mchid !== this.mchId || json.appid !== this.appId) return answer(400, { code: 'PARAM_ERROR', message: '商户号或应用编号错误' })
      if (!Number.isInteger(json.amount?.total) || json.amount.currency !== 'CNY') return answer(400, { code: 'PARAM_ERROR', message: '金额错误' })
      this.trades.set(json.out_trade_no, {
        appid: json.appid,
        mchid: json.mchid,
        total: json.amount.total,
        state: 'NOTPAY',
        transactionId: `42000${randomBytes(8).toString('hex')}`,
        notifyUrl: json.notify_url,
        timeExpire: json.time_expire,
      })
      return answer(200, { prepay_id: `wx${randomBytes(14).toString('hex')}` })
    }
    if (byNo && req.method === 'GET' && url.searchParams.get('mchid') === this.mchId) {
      const t = this.trades.get(decodeURIComponent(byNo[1]))
      return t ? answer(200, this.transaction(decodeURIComponent(byNo[1]), t)) : answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    }
    if (byNo?.[2] && req.method === 'POST' && json.mchid === this.mchId) {
      const t = this.trades.get(decodeURIComponent(byNo[1]))
      if (!t) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (t.state === 'SUCCESS') return answer(400, { code: 'ORDERPAID', message: '订单已支付' })
      t.state = 'CLOSED'
      return answer(204)
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const t = this.trades.get(json.out_trade_no)
      if (!t || t.state !== 'SUCCESS') return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (this.refuseRefunds) return answer(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' })
      if (json.amount?.refund !== t.total || json.amount?.total !== t.total) return answer(400, { code: 'PARAM_ERROR', message: '退款金额错误' })
      // one refund per refund number, however often it is asked for
      if (!this.refunds.has(json.out_refund_no)) this.refunds.set(json.out_refund_no, { outTradeNo: json.out_trade_no, amount: json.amount.refund })
      return answer(200, {
        refund_id: `50300${randomBytes(6).toString('hex')}`,
        out_refund_no: json.out_refund_no,
        out_trade_no: json.out_trade_no,
        status: 'SUCCESS',
        amount: json.amount,
      })
    }
    return answer(404, { code: 'NOT_FOUND', message: '接口不存在' })
  }
}

interface AlipayTrade {
  total: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  tradeNo: string
  notifyUrl: string
  timeExpire: string
}

/** Alipay's "key=value&…" signing text: sorted keys, values as they are, empty values left out. */
function signingText(params: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export class AlipayStandIn extends StandIn {
  readonly app = pairFor('alipay app')
  readonly alipay = pairFor('alipay')
  readonly appId = '2021004100000001'
  readonly trades = new Map<string, AlipayTrade>()
  readonly refunds = new Map<string, { outTradeNo: string; amount: string }>()

  /** The app's key as Alipay's key tool writes it: bare base64, no PEM lines. */
  appKeyBase64(): string {
    return this.app.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')
  }

  config(): AlipayConfig {
    return { appId: this.appId, privateKeyPem: this.app.privatePem, publicKeyPem: this.alipay.publicPem, endpoint: this.url }
  }

  /**
   * The Alipay app takes the order text: its signature is checked with the app's public key and
   * the trade opens, waiting for the buyer. Answers the recharge number.
   */
  receive(orderText: string): string {
    const params = Object.fromEntries(new URLSearchParams(orderText))
    if (!verify(this.app.publicKey, signingText(params, ['sign']), params.sign ?? '')) throw new Error('order text signature does not check out')
    if (params.app_id !== this.appId || params.method !== 'alipay.trade.app.pay' || params.sign_type !== 'RSA2' || params.charset !== 'utf-8')
      throw new Error('order text is not an APP payment of ours')
    const biz = JSON.parse(params.biz_content) as Record<string, string>
    if (biz.product_code !== 'QUICK_MSECURITY_PAY' || !/^\d+\.\d{2}$/.test(biz.total_amount)) throw new Error('biz_content does not read')
    this.trades.set(biz.out_trade_no, {
      total: biz.total_amount,
      status: 'WAIT_BUYER_PAY',
      tradeNo: `2024${randomBytes(8).toString('hex')}`,
      notifyUrl: params.notify_url,
      timeExpire: biz.time_expire,
    })
    return biz.out_trade_no
  }

  pay(outTradeNo: string): AlipayTrade {
    const t = this.trades.get(outTradeNo)!
    t.status = 'TRADE_SUCCESS'
    return t
  }

  /** An asynchronous notification as Alipay posts it (a form); `over` changes its fields, `forge` signs it with another key. */
  notification(outTradeNo: string, over: Record<string, string> = {}, forge = false): Notification {
    const t = this.trades.get(outTradeNo)!
    const params: Record<string, string> = {
      notify_time: '2024-05-01 14:00:12',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'),
      app_id: this.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.tradeNo,
      out_trade_no: outTradeNo,
      trade_status: t.status,
      total_amount: t.total,
      receipt_amount: t.total,
      buyer_pay_amount: t.total,
      subject: 'Quelvora电量充值',
      gmt_create: '2024-05-01 14:00:00',
      gmt_payment: '2024-05-01 14:00:10',
      ...over,
    }
    // notifications are signed over every field but sign and sign_type
    params.sign = sign(forge ? pairFor('forger').privateKey : this.alipay.privateKey, signingText(params, ['sign', 'sign_type']))
    return { url: t.notifyUrl, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(params).toString() }
  }

  protected async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url!, this.url)
    const params: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(await readBody(req))) }
    const method = params.method ?? ''
    this.calls.push(method)
    const key = `${method.replaceAll('.', '_')}_response`
    const answer = (data: Record<string, unknown>) => {
      const inner = JSON.stringify(data)
      const signature = sign(this.forgeAnswers ? pairFor('forger').privateKey : this.alipay.privateKey, inner)
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(`{"${key}":${inner},"sign":"${signature}"}`)
    }
    const failed = (subCode: string, subMsg: string) => answer({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })
    // requests are signed over every parameter but sign
    if (
      url.pathname !== '/gateway.do' ||
      params.app_id !== this.appId ||
      params.sign_type !== 'RSA2' ||
      !verify(this.app.publicKey, signingText(params, ['sign']), params.sign ?? '')
    ) {
      this.badRequests++
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const t = this.trades.get(biz.out_trade_no)
    if (method === 'alipay.trade.query') {
      if (!t) return failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: biz.out_trade_no,
        trade_status: t.status,
        total_amount: t.total,
        buyer_logon_id: '159****5620',
      })
    }
    if (method === 'alipay.trade.close') {
      if (!t) return failed('ACQ.TRADE_NOT_EXIST', '交易不存在')
      if (t.status !== 'WAIT_BUYER_PAY') return failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      t.status = 'TRADE_CLOSED'
      return answer({ code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: biz.out_trade_no })
    }
    if (method === 'alipay.trade.refund') {
      if (!t || t.status !== 'TRADE_SUCCESS') return failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
      if (this.refuseRefunds) return failed('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足')
      if (biz.refund_amount !== t.total) return failed('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
      const first = !this.refunds.has(biz.out_request_no)
      if (first) this.refunds.set(biz.out_request_no, { outTradeNo: biz.out_trade_no, amount: biz.refund_amount })
      return answer({
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: biz.out_trade_no,
        refund_fee: biz.refund_amount,
        fund_change: first ? 'Y' : 'N',
      })
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
  }
}
