import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-client'
import { cjsDefault, PROVIDER_TIMEOUT_MS, refusalOf, timedOut, withDeadline, type Endpoint, type SendResult, type SmsProvider } from './common.ts'

const Dysmsapi = cjsDefault(DysmsapiModule)

export interface AliyunKeys {
  accessKeyId: string
  accessKeySecret: string
}

// the answer codes that mean the number itself is wrong, as the player should hear it
const BAD_NUMBER = new Set(['isv.MOBILE_NUMBER_ILLEGAL'])

/** The SDK configuration of one Aliyun product: the keys, its endpoint with protocol and port, and our deadline. */
export function aliyunConfig(keys: AliyunKeys, endpoint: Endpoint): Config {
  return new Config({
    accessKeyId: keys.accessKeyId,
    accessKeySecret: keys.accessKeySecret,
    endpoint: endpoint.host,
    protocol: endpoint.protocol,
    connectTimeout: PROVIDER_TIMEOUT_MS,
    readTimeout: PROVIDER_TIMEOUT_MS,
  })
}

export interface AliyunSmsOptions {
  keys: AliyunKeys
  endpoint: Endpoint
  signName: string
  templateCode: string
}

/** Aliyun SMS (SendSms, 2017-05-25): the code is the template's one variable, "code". */
export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun'
  private readonly client: DysmsapiModule

  constructor(private readonly opts: AliyunSmsOptions) {
    this.client = new Dysmsapi(aliyunConfig(opts.keys, opts.endpoint))
  }

  send(mobile: string, code: string): Promise<SendResult> {
    const request = new SendSmsRequest({
      phoneNumbers: mobile,
      signName: this.opts.signName,
      templateCode: this.opts.templateCode,
      templateParam: JSON.stringify({ code }),
    })
    const call = this.client.sendSms(request).then(
      (res): SendResult => {
        const body = res.body
        const requestId = body?.requestId ?? ''
        if (body?.code === 'OK') return { ok: true, requestId }
        const providerCode = body?.code || 'UNKNOWN'
        return { ok: false, providerCode, requestId, badNumber: BAD_NUMBER.has(providerCode) }
      },
      (err: unknown): SendResult => {
        const refusal = refusalOf(err)
        return { ...refusal, badNumber: BAD_NUMBER.has(refusal.providerCode) }
      },
    )
    return withDeadline(call, () => ({ ...timedOut(), badNumber: false }))
  }
}
