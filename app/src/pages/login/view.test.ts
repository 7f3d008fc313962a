import { flushPromises, mount } from '@vue/test-utils'
import { shallowRef } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UserApi } from '../../apis/user'
import { BaseResponse } from '../../models/base_response'
import { AppGeneralConfigModel } from '../../models/common/app_general_config_model'
import { FakeCarrierAuth, carrierAuthService } from '../../platform/carrier_auth'
import { navigator } from '../../router/navigator'
import { AppConfigStore } from '../../store/app_config_store'
import { OneKeyLoginStore } from '../../store/one_key_login_store'
import { registry } from '../../utils/registry'
import { LoginController } from './controller'
import LoginPage from './view.vue'

vi.mock('../../apis/user', () => ({ UserApi: { smsSend: vi.fn(), login: vi.fn(), aliyunOneKeyLogin: vi.fn() } }))
vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))
vi.mock('../../store/app_config_store', () => ({
  AppConfigStore: class {
    appGeneralConfig = shallowRef(new AppGeneralConfigModel())
  },
}))

const stub = { render: () => null }
navigator.configure(
  [
    { name: '/home', page: stub },
    { name: '/login', page: stub },
  ],
  { name: '/notfound', page: stub },
)

let sdk: FakeCarrierAuth

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  sdk = new FakeCarrierAuth()
  carrierAuthService.use(sdk)
  // No UserStore is registered, as neither test goes as far as logging in.
  registry.put(AppConfigStore, new AppConfigStore(), { permanent: true })
  registry.put(OneKeyLoginStore, new OneKeyLoginStore(), { permanent: true })
  registry.put(LoginController, new LoginController())
})

afterEach(() => {
  registry.reset()
  carrierAuthService.reset()
  vi.useRealTimers()
})

describe('LoginPage', () => {
  it('counts 60 seconds down after a sent code, then offers sending again', async () => {
    vi.mocked(UserApi.smsSend).mockResolvedValue(new BaseResponse<string>(200, 'ok', undefined))
    const page = mount(LoginPage)
    // The input event has to fill the phone ref and validate it as well, otherwise the click below
    // would be refused and send nothing.
    await page.find('input[name="mobile"]').setValue('13800138000')
    await page.find('button.send').trigger('click')
    // Lets the mocked reply arrive and Vue render before the button is read.
    await flushPromises()
    expect(page.find('button.send').text()).toBe('60秒后重试')
    expect(page.find('button.send').attributes('disabled')).toBeDefined()

    await vi.advanceTimersByTimeAsync(1000)
    expect(page.find('button.send').text()).toBe('59秒后重试')
    // One second has passed already, so 59 more complete the 60 and the button offers sending
    // again.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(page.find('button.send').text()).toBe('获取验证码')

    // a second send builds a fresh countdown from 60
    await page.find('button.send').trigger('click')
    await flushPromises()
    expect(page.find('button.send').text()).toBe('60秒后重试')
    page.unmount()
  })

  // Starts from the opposite of what the second half expects: an empty corp id hides customer
  // service, and a working SDK offers one-key login. Swapping the model and emitting an SDK
  // failure then flips both, and the flush lets the page render before its text is read.
  it('shows the customer-service entry only with a corp id, and one-key login while available', async () => {
    const page = mount(LoginPage)
    expect(page.text()).not.toContain('联系客服')
    expect(page.text()).toContain('切换一键登录')

    const config = registry.find(AppConfigStore).appGeneralConfig as { value: AppGeneralConfigModel }
    config.value = new AppGeneralConfigModel('corp-1', 'https://example.com/kf')
    sdk.emit({ code: '600011', msg: '获取token失败' })
    await flushPromises()
    expect(page.text()).toContain('联系客服')
    expect(page.text()).not.toContain('切换一键登录')
    page.unmount()
  })
})
