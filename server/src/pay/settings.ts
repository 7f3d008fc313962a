import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { ALIPAY_ENDPOINT, type AlipayConfig } from './alipay.ts'
import { WECHAT_ENDPOINT, type WechatConfig } from './wechat.ts'

// The payment providers' settings from the environment. A channel with none of its settings is
// simply closed; one with some missing is closed and its start-up line names what is missing; a
// setting that is there but unusable (a file that cannot be read, a key that does not parse)
// stops the start, naming it.

export interface PaySettings {
  wechat: WechatConfig | null
  alipay: AlipayConfig | null
  /** Settings each closed channel lacks (empty for a live channel). */
  missing: { wechat: string[]; alipay: string[] }
}

export class PaySettingError extends Error {}

const WECHAT_KEYS = [
  'QUELVORA_WECHATPAY_MCH_ID',
  'QUELVORA_WECHAT_APP_ID',
  'QUELVORA_WECHATPAY_PRIVATE_KEY_FILE',
  'QUELVORA_WECHATPAY_CERT_SERIAL',
  'QUELVORA_WECHATPAY_API_V3_KEY',
  'QUELVORA_WECHATPAY_PUBLIC_KEY_FILE',
  'QUELVORA_WECHATPAY_PUBLIC_KEY_ID',
]
const ALIPAY_KEYS = ['QUELVORA_ALIPAY_APP_ID', 'QUELVORA_ALIPAY_PRIVATE_KEY_FILE', 'QUELVORA_ALIPAY_PUBLIC_KEY_FILE']

type Env = Record<string, string | undefined>

/** Which channels take real money, and what a half-set-up one lacks: the start-up line. */
export function channelsLine(s: PaySettings): string {
  const parts = (['wechat', 'alipay'] as const).map((c) => {
    const name = c === 'wechat' ? '微信支付' : '支付宝'
    if (s[c]) return `${name}已开放`
    const all = c === 'wechat' ? WECHAT_KEYS : ALIPAY_KEYS
    const lacks = s.missing[c]
    return lacks.length < all.length ? `${name}未开放（缺少 ${lacks.join('、')}）` : `${name}未开放`
  })
  return parts.join('，')
}

export function readPaySettings(env: Env): PaySettings {
  const missingOf = (keys: string[]) => keys.filter((k) => !env[k])
  const missing = { wechat: missingOf(WECHAT_KEYS), alipay: missingOf(ALIPAY_KEYS) }
  let wechat: WechatConfig | null = null
  if (missing.wechat.length === 0) {
    const apiV3Key = env.QUELVORA_WECHATPAY_API_V3_KEY!
    if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new PaySettingError('QUELVORA_WECHATPAY_API_V3_KEY 应是32个字符的 APIv3 密钥')
    wechat = {
      mchId: env.QUELVORA_WECHATPAY_MCH_ID!,
      appId: env.QUELVORA_WECHAT_APP_ID!,
      privateKeyPem: privatePem(readKey(env, 'QUELVORA_WECHATPAY_PRIVATE_KEY_FILE'), 'QUELVORA_WECHATPAY_PRIVATE_KEY_FILE'),
      certSerial: env.QUELVORA_WECHATPAY_CERT_SERIAL!,
      apiV3Key,
      publicKeyPem: publicPem(readKey(env, 'QUELVORA_WECHATPAY_PUBLIC_KEY_FILE'), 'QUELVORA_WECHATPAY_PUBLIC_KEY_FILE'),
      publicKeyId: env.QUELVORA_WECHATPAY_PUBLIC_KEY_ID!,
      endpoint: endpointOf(env, 'QUELVORA_WECHATPAY_ENDPOINT', WECHAT_ENDPOINT),
    }
  }
  let alipay: AlipayConfig | null = null
  if (missing.alipay.length === 0) {
    alipay = {
      appId: env.QUELVORA_ALIPAY_APP_ID!,
      privateKeyPem: privatePem(readKey(env, 'QUELVORA_ALIPAY_PRIVATE_KEY_FILE'), 'QUELVORA_ALIPAY_PRIVATE_KEY_FILE'),
      publicKeyPem: publicPem(readKey(env, 'QUELVORA_ALIPAY_PUBLIC_KEY_FILE'), 'QUELVORA_ALIPAY_PUBLIC_KEY_FILE'),
      endpoint: endpointOf(env, 'QUELVORA_ALIPAY_ENDPOINT', ALIPAY_ENDPOINT),
    }
  }
  return { wechat, alipay, missing }
}

function readKey(env: Env, name: string): string {
  try {
    return readFileSync(env[name]!, 'utf8').trim()
  } catch (err) {
    throw new PaySettingError(`${name} 指向的文件无法读取（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`)
  }
}

function endpointOf(env: Env, name: string, fallback: string): string {
  const v = env[name]
  if (!v) return fallback
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(v)) throw new PaySettingError(`${name} 应是 http 或 https 地址，当前为: ${v}`)
  return v.replace(/\/+$/, '')
}

/** A private key as PKCS#8 PEM, from PKCS#1 or PKCS#8 PEM (told apart by the header) or bare base64 (as Alipay's key tool writes it). */
export function privatePem(text: string, name: string): string {
  const der = text.includes('-----BEGIN') ? null : Buffer.from(text.replace(/\s+/g, ''), 'base64')
  const key = parse(name, '私钥', () =>
    der === null
      ? createPrivateKey(text)
      : attempt(
          () => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }),
          () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' }),
        ),
  )
  return key.export({ format: 'pem', type: 'pkcs8' }).toString()
}

/** A public key as SPKI PEM, from PEM or bare base64. */
export function publicPem(text: string, name: string): string {
  const key = parse(name, '公钥', () =>
    text.includes('-----BEGIN')
      ? createPublicKey(text)
      : createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' }),
  )
  return key.export({ format: 'pem', type: 'spki' }).toString()
}

function parse(name: string, what: string, make: () => KeyObject): KeyObject {
  let key: KeyObject
  try {
    key = make()
  } catch {
    throw new PaySettingError(`${name} 不是有效的 RSA ${what}（PEM 或 base64）`)
  }
  if (key.asymmetricKeyType !== 'rsa') throw new PaySettingError(`${name} 应是 RSA ${what}`)
  return key
}

function attempt(first: () => KeyObject, second: () => KeyObject): KeyObject {
  try {
    return first()
  } catch {
    return second()
  }
}
