import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { newClient, newMobile, startTestServer, type TestServer } from './helpers.ts'
import { readLoginSettings } from '../src/sms/providers/settings.ts'
import { SMS_PER_NUMBER_HOUR } from '../src/sms/routes.ts'
import { aliyunStandIn, type AliyunStandIn } from './standins/aliyun.ts'
import { tencentStandIn, type TencentStandIn } from './standins/tencent.ts'

const ALIYUN_KEYS = { QUELVORA_ALIYUN_ACCESS_KEY_ID: 'LTAI5tTestKeyId', QUELVORA_ALIYUN_ACCESS_KEY_SECRET: 'aliyun-test-secret' }
const TENCENT_KEYS = {
  QUELVORA_TENCENT_SECRET_ID: 'AKIDtestSecretId',
  QUELVORA_TENCENT_SECRET_KEY: 'tencent-test-secret',
  QUELVORA_TENCENT_SMS_APP_ID: '1400006666',
}
const TEMPLATE = { QUELVORA_SMS_SIGN_NAME: 'Quelvora', QUELVORA_SMS_TEMPLATE_CODE: 'SMS_154950909' }

let t: TestServer | undefined
let aliyun: AliyunStandIn | undefined
let tencent: TencentStandIn | undefined
let lines: string[] = []
afterEach(async () => {
  vi.restoreAllMocks()
  await t?.close()
  await aliyun?.close()
  await tencent?.close()
  t = aliyun = tencent = undefined
})

/** A production server whose login services are the stand-ins, configured as an operator would; its log lines are kept. */
async function production(env: Record<string, string>, { wrongSecrets = false, operator = false } = {}): Promise<TestServer> {
  const secret = (ours: string) => (wrongSecrets ? 'not-our-secret' : ours)
  aliyun = await aliyunStandIn({ [ALIYUN_KEYS.QUELVORA_ALIYUN_ACCESS_KEY_ID]: secret(ALIYUN_KEYS.QUELVORA_ALIYUN_ACCESS_KEY_SECRET) })
  tencent = await tencentStandIn({ [TENCENT_KEYS.QUELVORA_TENCENT_SECRET_ID]: secret(TENCENT_KEYS.QUELVORA_TENCENT_SECRET_KEY) })
  const login = readLoginSettings(
    {
      ...ALIYUN_KEYS,
      ...TENCENT_KEYS,
      ...TEMPLATE,
      QUELVORA_ALIYUN_SMS_ENDPOINT: aliyun.url,
      QUELVORA_ALIYUN_DYPNS_ENDPOINT: aliyun.url,
      QUELVORA_TENCENT_SMS_ENDPOINT: tencent.url,
      ...env,
    },
    'production',
  )
  lines = []
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)))
  // an operator (a scrypt hash) only where the console is asked
  t = await startTestServer({ mode: 'production', quiet: false, login, firstAdmin: operator ? ADMIN : undefined })
  return t
}

const ADMIN = { name: 'admin', password: 'Secret123' }

/** The login services as the console's overview shows them to an operator. */
async function consoleProviders(): Promise<unknown> {
  const app = t!.server.app
  const signIn = await app.inject({
    method: 'POST',
    url: '/api/console/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(ADMIN),
  })
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]!
  return (await app.inject({ url: '/api/console/overview', headers: { cookie } })).json().data.loginProviders
}

/** The code the provider was asked to deliver to a number: only the stand-in ever saw it. */
function deliveredCode(provider: 'aliyun' | 'tencent', mobile: string): string {
  if (provider === 'aliyun') {
    const call = aliyun!.calls.filter((c) => c.action === 'SendSms' && c.params.PhoneNumbers === mobile).at(-1)!
    expect(call.params).toMatchObject({ SignName: 'Quelvora', TemplateCode: 'SMS_154950909' })
    return (JSON.parse(call.params.TemplateParam!) as { code: string }).code
  }
  const call = tencent!.calls.filter((c) => (c.body.PhoneNumberSet as string[])[0] === `+86${mobile}`).at(-1)!
  expect(call).toMatchObject({
    action: 'SendSms',
    region: 'ap-guangzhou',
    body: { SmsSdkAppId: '1400006666', SignName: 'Quelvora', TemplateId: 'SMS_154950909' },
  })
  return (call.body.TemplateParamSet as string[])[0]!
}

const send = (mobile: string, from = newClient()) => t!.get(`/front/sms/send?mobile=${mobile}&type=0`, undefined, from)
const login = (mobile: string, code: string) => t!.get(`/front/user/login?mobile=${mobile}&code=${code}`, undefined, newClient())
const oneKey = (token: string) => t!.get(`/front/user/aliyunOneKeyLogin?token=${encodeURIComponent(token)}`, undefined, newClient())

describe.each(['aliyun', 'tencent'] as const)('SMS codes through %s', (provider) => {
  it('logs the player in with the code only the provider saw, and never logs the code', async () => {
    await production({ QUELVORA_SMS_PROVIDER: provider, QUELVORA_CARRIER_PROVIDER: 'off' })
    const mobile = newMobile()
    expect((await send(mobile)).body).toMatchObject({ code: 200, msg: '验证码已发送' })
    const code = deliveredCode(provider, mobile)
    expect(code).toMatch(/^\d{6}$/)
    const token = (await login(mobile, code)).body.data as string
    expect((await t!.get('/front/user/memberInfo', token)).body.data.mobile).toBe(mobile)
    expect(lines).toContain(`短信验证码已发送 ${mobile.slice(0, 3)}****${mobile.slice(7)}`)
    expect(lines.join('\n')).not.toContain(code)
    expect(lines.join('\n')).not.toContain(mobile)
  })

  it.each(
    provider === 'aliyun'
      ? [
          ['isv.BUSINESS_LIMIT_CONTROL', '短信发送失败，请稍后再试'],
          ['isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式错误'],
        ]
      : [
          ['LimitExceeded.PhoneNumberDailyLimit', '短信发送失败，请稍后再试'],
          ['InvalidParameterValue.IncorrectPhoneNumber', '手机号码格式错误'],
        ],
  )('a refusal %s is the error %s; the player may ask again at once, and it uses none of the number’s share', async (refusal, message) => {
    await production({ QUELVORA_SMS_PROVIDER: provider, QUELVORA_CARRIER_PROVIDER: 'off' }, { operator: true })
    const refuse = { Code: refusal, Message: 'refused' }
    aliyun!.answer = () => refuse
    tencent!.answer = () => refuse
    const mobile = newMobile()
    for (let i = 0; i < SMS_PER_NUMBER_HOUR + 1; i++) expect((await send(mobile)).body).toMatchObject({ code: 500, msg: message })
    // the operator's line names the provider's answer and request, never the whole number
    const failed = lines.filter((l) => l.startsWith('短信发送失败'))
    expect(failed.at(-1)).toMatch(new RegExp(`^短信发送失败 ${provider} ${refusal.replace(/\./g, '\\.')} 请求 [0-9A-Fa-f-]{36} 139\\*{4}\\d{4}$`))
    expect(await consoleProviders()).toMatchObject([
      { way: 'sms', provider, lastFailure: { time: expect.any(String), providerCode: refusal, requestId: expect.stringMatching(/^[0-9A-Fa-f-]{36}$/) } },
      { way: 'carrier', provider: null, lastFailure: null },
    ])

    aliyun!.answer = () => ({ Code: 'OK', Message: 'OK' })
    tencent!.answer = () => ({ Code: 'Ok', Message: 'send success' })
    expect((await send(mobile)).body.code).toBe(200)
    expect((await login(mobile, deliveredCode(provider, mobile))).body.code).toBe(200)
  })

  it('a provider that never answers gives the error, and the player may ask again', async () => {
    await production({ QUELVORA_SMS_PROVIDER: provider, QUELVORA_CARRIER_PROVIDER: 'off' })
    aliyun!.answer = () => 'hold'
    tencent!.answer = () => 'hold'
    const mobile = newMobile()
    expect((await send(mobile)).body).toMatchObject({ code: 500, msg: '短信发送失败，请稍后再试' })
    expect(lines.at(-1)).toMatch(new RegExp(`^短信发送失败 ${provider} TIMEOUT 请求 -`))
    aliyun!.answer = () => ({ Code: 'OK' })
    tencent!.answer = () => ({ Code: 'Ok' })
    expect((await send(mobile)).body.code).toBe(200)
  }, 15_000)
})

describe('the stand-ins check our signatures', () => {
  it.each([
    ['aliyun', 'SignatureDoesNotMatch'],
    ['tencent', 'AuthFailure.SignatureFailure'],
  ])('%s: a request signed with another secret is refused (%s), and the player is told the send failed', async (provider, providerCode) => {
    await production({ QUELVORA_SMS_PROVIDER: provider, QUELVORA_CARRIER_PROVIDER: 'off' }, { wrongSecrets: true })
    expect((await send(newMobile())).body.msg).toBe('短信发送失败，请稍后再试')
    expect(lines.at(-1)).toContain(`短信发送失败 ${provider} ${providerCode}`)
    expect([...aliyun!.calls, ...tencent!.calls]).toEqual([])
  })
})

describe('one-key login through Aliyun number authentication', () => {
  it('logs in the number GetMobile answers, registering it when new; a refused token logs nobody in', async () => {
    await production({ QUELVORA_SMS_PROVIDER: 'off', QUELVORA_CARRIER_PROVIDER: 'aliyun' }, { operator: true })
    const mobile = newMobile()
    const tokens = new Map([
      ['carrier-token-1', mobile],
      ['carrier-token-2', mobile],
    ])
    aliyun!.answer = (action, params) =>
      tokens.has(params.AccessToken!)
        ? { Code: 'OK', Message: 'OK', GetMobileResultDTO: { Mobile: tokens.get(params.AccessToken!) } }
        : { Code: 'isv.TOKEN_INVALID', Message: 'token invalid' }
    const first = (await oneKey('carrier-token-1')).body
    expect(first).toMatchObject({ code: 200, msg: '登录成功' })
    const player = (await t!.get('/front/user/memberInfo', first.data)).body.data
    expect(player).toMatchObject({ mobile, balance: '100.00' })
    const again = (await oneKey('carrier-token-2')).body
    expect((await t!.get('/front/user/memberInfo', again.data)).body.data.id).toBe(player.id)
    expect(aliyun!.calls.map((c) => c.action)).toEqual(['GetMobile', 'GetMobile'])

    expect((await oneKey('forged')).body).toMatchObject({ code: 500, msg: '一键登录失败，请使用验证码登录', data: null })
    expect(lines.at(-1)).toMatch(/^一键登录失败 aliyun isv\.TOKEN_INVALID 请求 [0-9A-F-]{36}$/)
    expect(await consoleProviders()).toMatchObject([
      { way: 'sms', provider: null },
      { way: 'carrier', provider: 'aliyun', lastFailure: { providerCode: 'isv.TOKEN_INVALID' } },
    ])
    expect(lines.join('\n')).not.toContain('carrier-token')
  })

  it('no answer from GetMobile logs nobody in', async () => {
    await production({ QUELVORA_SMS_PROVIDER: 'off', QUELVORA_CARRIER_PROVIDER: 'aliyun' })
    aliyun!.answer = () => 'hold'
    expect((await oneKey('carrier-token')).body).toMatchObject({ code: 500, msg: '一键登录失败，请使用验证码登录' })
  }, 15_000)
})

describe('the server as an operator starts it in production', () => {
  let child: ChildProcess | undefined
  let dataDir = ''
  afterEach(() => {
    child?.kill('SIGTERM')
    child = undefined
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each(['aliyun', 'tencent'] as const)(
    'logs players in through %s SMS and Aliyun one-key login, with what only the stand-ins saw',
    async (provider) => {
      aliyun = await aliyunStandIn({ [ALIYUN_KEYS.QUELVORA_ALIYUN_ACCESS_KEY_ID]: ALIYUN_KEYS.QUELVORA_ALIYUN_ACCESS_KEY_SECRET })
      tencent = await tencentStandIn({ [TENCENT_KEYS.QUELVORA_TENCENT_SECRET_ID]: TENCENT_KEYS.QUELVORA_TENCENT_SECRET_KEY })
      dataDir = mkdtempSync(join(tmpdir(), 'qv-login-'))
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          ...{
            PORT: '0',
            QUELVORA_MEDIA_PORT: '0',
            QUELVORA_MQTT_PORT: '0',
            QUELVORA_DATA_DIR: dataDir,
            QUELVORA_APP_DIR: '/nonexistent',
            QUELVORA_MODE: 'production',
          },
          ...{ ...ALIYUN_KEYS, ...TENCENT_KEYS, ...TEMPLATE, QUELVORA_SMS_PROVIDER: provider, QUELVORA_CARRIER_PROVIDER: 'aliyun' },
          ...{ QUELVORA_ALIYUN_SMS_ENDPOINT: aliyun.url, QUELVORA_ALIYUN_DYPNS_ENDPOINT: aliyun.url, QUELVORA_TENCENT_SMS_ENDPOINT: tencent.url },
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const out: string[] = []
      const api = await new Promise<string>((ok, fail) => {
        createInterface({ input: child!.stdout! }).on('line', (l) => {
          out.push(l)
          const m = /^应用: (http:\/\/\S+?)\/?$/.exec(l)
          if (m) ok(`${m[1]}/api`)
        })
        child!.on('exit', () => fail(new Error(out.join('\n'))))
      })
      expect(out).toContain(`登录方式: 短信: ${provider} · 一键登录: aliyun`)
      const get = async (path: string, token?: string) =>
        (await (await fetch(`${api}${path}`, { headers: token ? { token } : {} })).json()) as { code: number; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

      const mobile = newMobile()
      expect((await get(`/front/sms/send?mobile=${mobile}&type=0`)).code).toBe(200)
      const bySms = await get(`/front/user/login?mobile=${mobile}&code=${deliveredCode(provider, mobile)}`)
      expect((await get('/front/user/memberInfo', bySms.data)).data.mobile).toBe(mobile)

      const simOwner = newMobile()
      const byCarrier = await get(`/front/user/aliyunOneKeyLogin?token=${simOwner}`)
      expect((await get('/front/user/memberInfo', byCarrier.data)).data.mobile).toBe(simOwner)
    },
    20_000,
  )
})

describe('closed login ways', () => {
  it('"off" refuses SMS codes and one-key login, and tells the app to open the SMS screen directly', async () => {
    await production({ QUELVORA_SMS_PROVIDER: 'off', QUELVORA_CARRIER_PROVIDER: 'off' })
    expect((await send(newMobile())).body).toMatchObject({ code: 500, msg: '短信登录暂未开放' })
    expect((await oneKey('carrier-token')).body.msg).toBe('一键登录失败，请使用验证码登录')
    const general = JSON.parse((await t!.get('/front/config/getParamByKey?key=app.general.config')).body.data as string) as Array<{
      key: string
      value: string
    }>
    expect(general).toContainEqual({ key: 'oneKeyLogin', value: '0' })
    expect(aliyun!.calls).toEqual([])
    expect(t!.server.login.describe()).toBe('短信: 已关闭 · 一键登录: 已关闭')
  })
})

describe('login settings at start-up', () => {
  const full = { ...ALIYUN_KEYS, ...TEMPLATE }
  it.each([
    [{}, '生产模式须设置环境变量 QUELVORA_SMS_PROVIDER，可选 aliyun、tencent 或 off'],
    [{ QUELVORA_SMS_PROVIDER: 'off' }, '生产模式须设置环境变量 QUELVORA_CARRIER_PROVIDER，可选 aliyun 或 off'],
    [
      { QUELVORA_SMS_PROVIDER: 'sandbox', QUELVORA_CARRIER_PROVIDER: 'off' },
      '生产模式不能使用沙箱: 环境变量 QUELVORA_SMS_PROVIDER 请设为 aliyun、tencent 或 off',
    ],
    [{ QUELVORA_SMS_PROVIDER: 'Aliyun', QUELVORA_CARRIER_PROVIDER: 'off' }, '环境变量 QUELVORA_SMS_PROVIDER 只能是 aliyun、tencent 或 off，当前为: "Aliyun"'],
    [
      { QUELVORA_SMS_PROVIDER: 'aliyun', QUELVORA_CARRIER_PROVIDER: 'off', QUELVORA_ALIYUN_ACCESS_KEY_ID: 'id', QUELVORA_SMS_SIGN_NAME: 'Quelvora' },
      'QUELVORA_SMS_PROVIDER=aliyun 还缺少环境变量: QUELVORA_ALIYUN_ACCESS_KEY_SECRET, QUELVORA_SMS_TEMPLATE_CODE',
    ],
    [
      { ...full, QUELVORA_SMS_PROVIDER: 'tencent', QUELVORA_CARRIER_PROVIDER: 'off', QUELVORA_TENCENT_SECRET_ID: 'id' },
      'QUELVORA_SMS_PROVIDER=tencent 还缺少环境变量: QUELVORA_TENCENT_SECRET_KEY, QUELVORA_TENCENT_SMS_APP_ID',
    ],
    [
      { QUELVORA_SMS_PROVIDER: 'off', QUELVORA_CARRIER_PROVIDER: 'aliyun' },
      'QUELVORA_CARRIER_PROVIDER=aliyun 还缺少环境变量: QUELVORA_ALIYUN_ACCESS_KEY_ID, QUELVORA_ALIYUN_ACCESS_KEY_SECRET',
    ],
    [
      { ...full, QUELVORA_SMS_PROVIDER: 'aliyun', QUELVORA_CARRIER_PROVIDER: 'off', QUELVORA_ALIYUN_SMS_ENDPOINT: 'ftp://127.0.0.1:9000' },
      '环境变量 QUELVORA_ALIYUN_SMS_ENDPOINT 应是主机名或完整地址（如 dysmsapi.aliyuncs.com 或 http://127.0.0.1:9000），当前为: ftp://127.0.0.1:9000',
    ],
  ])('production with %j stops: %s', (env, line) => {
    expect(() => readLoginSettings(env, 'production')).toThrow(line)
  })

  it('development defaults to the sandbox; endpoints are hosts or whole URLs', () => {
    expect(readLoginSettings({}, 'development')).toEqual({ sms: { kind: 'sandbox' }, carrier: { kind: 'sandbox' } })
    const s = readLoginSettings(
      { ...full, QUELVORA_SMS_PROVIDER: 'aliyun', QUELVORA_CARRIER_PROVIDER: 'aliyun', QUELVORA_ALIYUN_DYPNS_ENDPOINT: 'http://127.0.0.1:9000' },
      'production',
    )
    expect(s.sms).toMatchObject({ endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' } })
    expect(s.carrier).toMatchObject({ endpoint: { protocol: 'http', host: '127.0.0.1:9000' } })
  })
})
