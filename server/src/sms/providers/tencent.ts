import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { PROVIDER_TIMEOUT_MS, refusalOf, timedOut, withDeadline, type Endpoint, type SendResult, type SmsProvider } from './common.ts'

const BAD_NUMBER = new Set(['InvalidParameterValue.IncorrectPhoneNumber'])

export interface TencentSmsOptions {
  secretId: string
  secretKey: string
  /** SmsSdkAppId */
  appId: string
  region: string
  endpoint: Endpoint
  signName: string
  templateId: string
}

/** Tencent Cloud SMS (SendSms, 2021-01-11): the code is the template's one parameter. */
export class TencentSms implements SmsProvider {
  readonly name = 'tencent'
  private readonly client: InstanceType<typeof sms.v20210111.Client>

  constructor(private readonly opts: TencentSmsOptions) {
    this.client = new sms.v20210111.Client({
      credential: { secretId: opts.secretId, secretKey: opts.secretKey },
      region: opts.region,
      profile: {
        httpProfile: {
          endpoint: opts.endpoint.host,
          protocol: `${opts.endpoint.protocol}://`,
          reqTimeout: PROVIDER_TIMEOUT_MS / 1000,
        },
      },
    })
  }

  send(mobile: string, code: string): Promise<SendResult> {
    const call = this.client
      .SendSms({
        PhoneNumberSet: [`+86${mobile}`],
        SmsSdkAppId: this.opts.appId,
        SignName: this.opts.signName,
        TemplateId: this.opts.templateId,
        TemplateParamSet: [code],
      })
      .then(
        (res): SendResult => {
          const requestId = res.RequestId ?? ''
          const status = res.SendStatusSet?.[0]
          if (status?.Code === 'Ok') return { ok: true, requestId }
          const providerCode = status?.Code || 'UNKNOWN'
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
