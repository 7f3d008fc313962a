import DypnsapiModule, { GetMobileRequest } from '@alicloud/dypnsapi20170525'
import { aliyunConfig, type AliyunKeys } from '../sms/providers/aliyun.ts'
import { cjsDefault, refusalOf, timedOut, withDeadline, type CarrierProvider, type Endpoint, type ExchangeResult } from '../sms/providers/common.ts'

const Dypnsapi = cjsDefault(DypnsapiModule)

/** Aliyun number authentication (GetMobile, 2017-05-25): the carrier token of the app's SDK, exchanged for the SIM's number. */
export class AliyunCarrier implements CarrierProvider {
  readonly name = 'aliyun'
  private readonly client: DypnsapiModule

  constructor(keys: AliyunKeys, endpoint: Endpoint) {
    this.client = new Dypnsapi(aliyunConfig(keys, endpoint))
  }

  exchange(token: string): Promise<ExchangeResult> {
    const call = this.client.getMobile(new GetMobileRequest({ accessToken: token })).then(
      (res): ExchangeResult => {
        const body = res.body
        const requestId = body?.requestId ?? ''
        const mobile = body?.getMobileResultDTO?.mobile
        if (body?.code === 'OK' && typeof mobile === 'string' && mobile !== '') return { ok: true, mobile, requestId }
        return { ok: false, providerCode: body?.code || 'UNKNOWN', requestId }
      },
      (err: unknown): ExchangeResult => refusalOf(err),
    )
    return withDeadline(call, timedOut)
  }
}
