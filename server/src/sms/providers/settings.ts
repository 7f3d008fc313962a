import type { AliyunKeys, AliyunSmsOptions } from './aliyun.ts'
import { parseEndpoint, type Endpoint } from './common.ts'
import type { TencentSmsOptions } from './tencent.ts'

// Which services deliver SMS codes and prove a SIM's number, read from the environment. The
// sandbox is development's default and never allowed in production, where both must be named.

export type SmsSetting = { kind: 'sandbox' } | { kind: 'off' } | ({ kind: 'aliyun' } & AliyunSmsOptions) | ({ kind: 'tencent' } & TencentSmsOptions)
export type CarrierSetting = { kind: 'sandbox' } | { kind: 'off' } | { kind: 'aliyun'; keys: AliyunKeys; endpoint: Endpoint }

export interface LoginSettings {
  sms: SmsSetting
  carrier: CarrierSetting
}

export const SMS_KINDS = ['sandbox', 'aliyun', 'tencent', 'off'] as const
export const CARRIER_KINDS = ['sandbox', 'aliyun', 'off'] as const

/** A setting that stops the start; its message is the one line the operator reads. */
export class LoginSettingError extends Error {}

type Env = Record<string, string | undefined>

const listed = (values: readonly string[]) => `${values.slice(0, -1).join('、')} 或 ${values[values.length - 1]}`

function choose<K extends string>(env: Env, name: string, kinds: readonly K[], production: boolean): K {
  const allowed = production ? kinds.filter((k) => k !== 'sandbox') : kinds
  const v = env[name]
  if (v === undefined || v === '') {
    if (!production) return 'sandbox' as K
    throw new LoginSettingError(`生产模式须设置环境变量 ${name}，可选 ${listed(allowed)}`)
  }
  if (!(kinds as readonly string[]).includes(v)) throw new LoginSettingError(`环境变量 ${name} 只能是 ${listed(allowed)}，当前为: ${JSON.stringify(v)}`)
  if (production && v === 'sandbox') throw new LoginSettingError(`生产模式不能使用沙箱: 环境变量 ${name} 请设为 ${listed(allowed)}`)
  return v as K
}

/** The values of these settings; a start with any of them missing stops and names them all. */
function required(env: Env, kind: string, choice: string, names: string[]): string[] {
  const missing = names.filter((n) => !env[n])
  if (missing.length > 0) throw new LoginSettingError(`${kind}=${choice} 还缺少环境变量: ${missing.join(', ')}`)
  return names.map((n) => env[n]!)
}

function endpoint(env: Env, name: string, fallback: string): Endpoint {
  const text = env[name] || fallback
  const parsed = parseEndpoint(text)
  if (!parsed) throw new LoginSettingError(`环境变量 ${name} 应是主机名或完整地址（如 ${fallback} 或 http://127.0.0.1:9000），当前为: ${text}`)
  return parsed
}

const ALIYUN_KEYS = ['QUELVORA_ALIYUN_ACCESS_KEY_ID', 'QUELVORA_ALIYUN_ACCESS_KEY_SECRET']

function aliyunKeys(env: Env, kind: string, choice: string): AliyunKeys {
  const [accessKeyId, accessKeySecret] = required(env, kind, choice, ALIYUN_KEYS)
  return { accessKeyId, accessKeySecret }
}

/** The login services the environment names; throws a LoginSettingError with the line to print. */
export function readLoginSettings(env: Env, mode: 'development' | 'production'): LoginSettings {
  const production = mode === 'production'
  const S = 'QUELVORA_SMS_PROVIDER'
  const C = 'QUELVORA_CARRIER_PROVIDER'
  const smsKind = choose(env, S, SMS_KINDS, production)
  const carrierKind = choose(env, C, CARRIER_KINDS, production)

  let sms: SmsSetting
  if (smsKind === 'aliyun') {
    const [accessKeyId, accessKeySecret, signName, templateCode] = required(env, S, smsKind, [
      ...ALIYUN_KEYS,
      'QUELVORA_SMS_SIGN_NAME',
      'QUELVORA_SMS_TEMPLATE_CODE',
    ])
    sms = {
      kind: 'aliyun',
      keys: { accessKeyId, accessKeySecret },
      signName,
      templateCode,
      endpoint: endpoint(env, 'QUELVORA_ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
    }
  } else if (smsKind === 'tencent') {
    const [secretId, secretKey, appId, signName, templateId] = required(env, S, smsKind, [
      'QUELVORA_TENCENT_SECRET_ID',
      'QUELVORA_TENCENT_SECRET_KEY',
      'QUELVORA_TENCENT_SMS_APP_ID',
      'QUELVORA_SMS_SIGN_NAME',
      'QUELVORA_SMS_TEMPLATE_CODE',
    ])
    sms = {
      kind: 'tencent',
      secretId,
      secretKey,
      appId,
      signName,
      templateId,
      region: env.QUELVORA_TENCENT_REGION || 'ap-guangzhou',
      endpoint: endpoint(env, 'QUELVORA_TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
    }
  } else {
    sms = { kind: smsKind }
  }

  const carrier: CarrierSetting =
    carrierKind === 'aliyun'
      ? { kind: 'aliyun', keys: aliyunKeys(env, C, carrierKind), endpoint: endpoint(env, 'QUELVORA_ALIYUN_DYPNS_ENDPOINT', 'dypnsapi.aliyuncs.com') }
      : { kind: carrierKind }
  return { sms, carrier }
}
