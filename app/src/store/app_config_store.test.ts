/*
 * Drives the settings store against a mocked config endpoint and a fake package reader, covering
 * the fetches begun by `onInit` and the car and payment fetches made on demand. `onInit` returns
 * no promise, so the start-up tests poll until a result shows. Console output is collected in
 * `logs`, because a failed start-up fetch is reported only there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { BaseResponse } from '../models/base_response'
import { FakePackageInfo, packageInfoService } from '../platform/package_info'
import { AppConfigStore } from './app_config_store'

/**
 * `vi.mock` is moved above the imports, so the object its factory refers to has to be created by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({ getConfigByKey: vi.fn() }))
vi.mock('../apis/common', () => ({ CommonApi: api }))

/**
 * Builds a payload as a JSON list of pairs: { phone: '400-1' } becomes
 * [{"key":"phone","value":"400-1"}].
 */
const pairs = (map: Record<string, string>) => JSON.stringify(Object.entries(map).map(([key, value]) => ({ key, value })))
const reply = (data: string | undefined) => new BaseResponse<string>(200, 'ok', data)

let logs: string[]

beforeEach(() => {
  vi.clearAllMocks()
  packageInfoService.use(new FakePackageInfo())
  logs = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line))
})

describe('start-up', () => {
  it('fetches the general and invitation settings and the package information', async () => {
    api.getConfigByKey.mockImplementation(async (key: string) =>
      reply(key === 'app.general.config' ? pairs({ phone: '400-1', openReport: '1' }) : pairs({ h5Url: 'https://h5' })),
    )
    const store = new AppConfigStore()
    store.onInit()
    // Only the invitation settings are waited for: their fetch is started last, and the checks
    // below rely on the other two having settled by then.
    await vi.waitFor(() => expect(store.appInviteConfig.value.h5Url).toBe('https://h5'))
    expect(store.appGeneralConfig.value.phone).toBe('400-1')
    expect(store.appGeneralConfig.value.openReport).toBe(true)
    expect(store.packageInfo.value?.buildNumber).toBe('42')
    expect(api.getConfigByKey.mock.calls.map((c) => c[0])).toEqual(['app.general.config', 'app.car.invite.config'])
  })

  it('keeps the defaults when the fetches fail', async () => {
    api.getConfigByKey.mockRejectedValue(new Error('未知错误'))
    const store = new AppConfigStore()
    store.onInit()
    await vi.waitFor(() => expect(logs).toContain('获取邀请配置失败: Error: 未知错误'))
    expect(logs).toContain('获取通用配置失败: Error: 未知错误')
    expect(store.appGeneralConfig.value.wxCustomerCorpId).toBe('')
    expect(store.appGeneralConfig.value.iosAVs).toEqual([''])
  })
})

describe('on-demand settings', () => {
  it('the car settings are fetched until one fetch succeeded, then never again', async () => {
    const store = new AppConfigStore()
    // Only the first request fails. The second call fetches and succeeds, the third is answered
    // from the stored record: three calls, two requests.
    api.getConfigByKey.mockRejectedValueOnce(new Error('x'))
    expect(await store.initCarConfig()).toBeNull()
    api.getConfigByKey.mockResolvedValue(reply(pairs({ carCommandFrequency: '200' })))
    expect((await store.initCarConfig())?.carCommandFrequency).toBe(200)
    expect((await store.initCarConfig())?.carCommandFrequency).toBe(200)
    expect(api.getConfigByKey).toHaveBeenCalledTimes(2)
  })

  it('an absent car payload returns the defaults and is asked again next time', async () => {
    const store = new AppConfigStore()
    // A reply without data neither replaces the record nor marks it as loaded, hence the default
    // 65 and a second request.
    api.getConfigByKey.mockResolvedValue(reply(undefined))
    expect((await store.initCarConfig())?.carSpeedForward).toBe(65)
    await store.initCarConfig()
    expect(api.getConfigByKey).toHaveBeenCalledTimes(2)
  })

  it('the payment settings are fetched once', async () => {
    const store = new AppConfigStore()
    api.getConfigByKey.mockResolvedValue(reply(pairs({ openAlipay: '1', minAmount: '9.5' })))
    await store.initPaymentConfig()
    await store.initPaymentConfig()
    expect(api.getConfigByKey).toHaveBeenCalledTimes(1)
    expect(store.paymentConfig.value.openAlipay).toBe(true)
    expect(store.paymentConfig.value.minAmount).toBe(9.5)
  })
})
