import { shallowRef } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UserApi } from '../../apis/user'
import { BaseResponse } from '../../models/base_response'
import { AppGeneralConfigModel } from '../../models/common/app_general_config_model'
import { FakeCarrierAuth, carrierAuthService } from '../../platform/carrier_auth'
import { FakeSystemUi, systemUiService } from '../../platform/system_ui'
import { FakeWechat, wechatService } from '../../platform/wechat'
import { navigator } from '../../router/navigator'
import { AppConfigStore } from '../../store/app_config_store'
import { OneKeyLoginStore } from '../../store/one_key_login_store'
import { UserStore } from '../../store/user_store'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { registry } from '../../utils/registry'
import { cancelAllThrottles } from '../../utils/throttle'
import { LoginController, isValidPhone } from './controller'

vi.mock('../../apis/user', () => ({ UserApi: { smsSend: vi.fn(), login: vi.fn(), aliyunOneKeyLogin: vi.fn() } }))
vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))
vi.mock('../../store/user_store', () => ({
  UserStore: class {
    setToken = vi.fn(async () => undefined)
    getUserInfo = vi.fn(async () => undefined)
  },
}))
vi.mock('../../store/app_config_store', () => ({
  AppConfigStore: class {
    appGeneralConfig = shallowRef(new AppGeneralConfigModel())
  },
}))
const wechatInstalled = vi.hoisted(() => ({ value: false }))
vi.mock('../../utils/wechat_manager', () => ({
  WechatManager: {
    instance: {
      get isWechatInstalled() {
        return Promise.resolve(wechatInstalled.value)
      },
    },
  },
}))

const page = { render: () => null }
navigator.configure(
  ['/home', '/login', '/webview'].map((name) => ({ name, page })),
  { name: '/notfound', page },
)

const PHONE = '13800138000'
let c: LoginController
let user: UserStore
let config: AppConfigStore

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  cancelAllThrottles()
  // Installed before OneKeyLoginStore is built below; the one-key test likewise rebuilds the store
  // after swapping the SDK.
  carrierAuthService.use(new FakeCarrierAuth())
  // Home lies beneath login, so the pop after a successful login has a page to land on.
  void navigator.clearAndPush('/home')
  void navigator.push('/login')
  // The controller below is given no collaborators, so these registered instances are the ones
  // whose spies and values the tests work with.
  user = registry.put(UserStore, new UserStore(), { permanent: true })
  config = registry.put(AppConfigStore, new AppConfigStore(), { permanent: true })
  registry.put(OneKeyLoginStore, new OneKeyLoginStore(), { permanent: true })
  c = new LoginController()
})

afterEach(() => {
  registry.reset()
  carrierAuthService.reset()
  wechatService.reset()
  vi.useRealTimers()
})

/**
 * Writing the text and validating it are two steps, since the controller does not watch
 * `phoneController`. The agreement can only be flipped, hence the comparison before toggling.
 */
function fill(phone: string, code: string, agreed: boolean): void {
  c.phoneController.value = phone
  c.validatePhone(phone)
  c.codeController.value = code
  if (agreed !== c.agreementChecked.value) c.toggleAgreement()
}

describe('phone validation', () => {
  // Besides prefix and length the rows cover a leading space and a trailing letter: the pattern is
  // anchored at both ends and nothing is trimmed.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['1380013800a', false],
  ])('%s → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid)
    c.validatePhone(text)
    expect(c.isPhoneValid.value).toBe(valid)
  })
})

describe('sendCode', () => {
  it('refuses an invalid number without a request', async () => {
    fill('12800138000', '', false)
    await c.sendCode()
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('请输入正确的手机号')
    expect(UserApi.smsSend).not.toHaveBeenCalled()
  })

  // The agreement is unticked, as sending does not depend on it. After the first success
  // `canSendCode` is false, so the second call returns before the API; `onCountdownFinish` opens
  // it again and the third call makes request number two.
  it('starts the countdown on success and ignores taps until it finishes', async () => {
    vi.mocked(UserApi.smsSend).mockResolvedValue(new BaseResponse<string>(200, 'ok', undefined))
    fill(PHONE, '', false)
    await c.sendCode()
    expect(UserApi.smsSend).toHaveBeenCalledWith(PHONE)
    expect(c.canSendCode.value).toBe(false)
    await c.sendCode()
    expect(UserApi.smsSend).toHaveBeenCalledTimes(1)
    c.onCountdownFinish()
    expect(c.canSendCode.value).toBe(true)
    await c.sendCode()
    expect(UserApi.smsSend).toHaveBeenCalledTimes(2)
  })

  // The rejection is caught inside `sendCode`, so the awaited call resolves and the failure is
  // visible only in the log.
  it('stays ready to send after a failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.mocked(UserApi.smsSend).mockRejectedValue(new Error('未知错误'))
    fill(PHONE, '', false)
    await c.sendCode()
    expect(c.canSendCode.value).toBe(true)
    expect(log).toHaveBeenCalledWith('发送验证码失败: Error: 未知错误')
  })

  // Keeping the resolver holds the first request open. `canSendCode` is still true at that moment,
  // so `isSending` alone stops the second tap. Were that tap let through and refused after the
  // first had succeeded, its catch would set `canSendCode` back to true.
  it('sends once for a double tap, so a refused second send cannot undo the first', async () => {
    let answer!: (r: BaseResponse<string>) => void
    vi.mocked(UserApi.smsSend).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    vi.mocked(UserApi.smsSend).mockRejectedValueOnce(new Error('发送太频繁'))
    fill(PHONE, '', false)
    const first = c.sendCode()
    await c.sendCode()
    answer(new BaseResponse<string>(200, 'ok', undefined))
    await first
    expect(UserApi.smsSend).toHaveBeenCalledTimes(1)
    expect(c.canSendCode.value).toBe(false)
  })
})

describe('login', () => {
  // The last row breaks both rules at once and shows that number and code are checked before the
  // agreement; the call count of 1 rules out a second message.
  it.each([
    ['an invalid number', '12800138000', '123456', true, '请输入正确的手机号和验证码'],
    ['no code', PHONE, '', true, '请输入正确的手机号和验证码'],
    ['the agreement unticked', PHONE, '123456', false, '请阅读并同意用户协议和隐私政策'],
    ['an invalid number before the agreement', '1380013800', '123456', false, '请输入正确的手机号和验证码'],
  ])('with %s shows its message and sends nothing', async (_case, phone, code, agreed, message) => {
    fill(phone, code, agreed)
    await c.login()
    expect(DrovikSnackbar.show).toHaveBeenCalledWith(message)
    expect(DrovikSnackbar.show).toHaveBeenCalledTimes(1)
    expect(UserApi.login).not.toHaveBeenCalled()
  })

  it('stores the token, fetches the user and closes the screen', async () => {
    vi.mocked(UserApi.login).mockResolvedValue(new BaseResponse(200, 'ok', 'login-token'))
    fill(PHONE, '123456', true)
    // Not awaited yet: `login` sets `isLoggingIn` before its first await, so the flag can be seen
    // while the request is pending.
    const done = c.login()
    expect(c.isLoggingIn.value).toBe(true)
    await done
    expect(UserApi.login).toHaveBeenCalledWith(PHONE, '123456')
    expect(user.setToken).toHaveBeenCalledWith('login-token')
    expect(user.getUserInfo).toHaveBeenCalled()
    expect(navigator.currentName).toBe('/home')
    expect(c.isLoggingIn.value).toBe(false)
  })

  // The controller's `login` has no catch of its own, so the log line comes from `loginWith`,
  // which turns the refusal into a falsy result. That skips the pop, and the finally block frees
  // the flag for another try.
  it('after a refused code logs, stays on the screen and can try again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.mocked(UserApi.login).mockRejectedValue(new Error('未知错误'))
    fill(PHONE, '000000', true)
    await c.login()
    expect(log).toHaveBeenCalledWith('登录失败：Error: 未知错误')
    expect(user.setToken).not.toHaveBeenCalled()
    expect(navigator.currentName).toBe('/login')
    expect(c.isLoggingIn.value).toBe(false)
  })

  // The second call passes the input checks and stops at `isLoggingIn` without a message, as the
  // untouched snackbar shows.
  it('drops a second login while one runs', async () => {
    let answer!: (r: BaseResponse<string>) => void
    vi.mocked(UserApi.login).mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    fill(PHONE, '123456', true)
    const first = c.login()
    await c.login()
    answer(new BaseResponse(200, 'ok', 'login-token'))
    await first
    expect(UserApi.login).toHaveBeenCalledTimes(1)
    expect(DrovikSnackbar.show).not.toHaveBeenCalled()
  })
})

describe('customer service and links', () => {
  // The cast gives the test a writable view of the ref. The whole model is replaced because a
  // `shallowRef` does not notice changes inside its value.
  function withCorpId(): void {
    const ref = config.appGeneralConfig as { value: AppGeneralConfigModel }
    ref.value = new AppGeneralConfigModel('corp-1', 'https://work.weixin.qq.com/kfid/kf1')
  }

  it('is offered only with a corp id', () => {
    expect(c.hasCustomerService).toBe(false)
    withCorpId()
    expect(c.hasCustomerService).toBe(true)
  })

  it('opens the chat when WeChat is installed, else says it is missing', async () => {
    const wechat = new FakeWechat()
    wechatService.use(wechat)
    withCorpId()
    await c.openCustomerServiceChat()
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('您未安装微信')
    expect(wechat.chats).toEqual([])

    wechatInstalled.value = true
    await c.openCustomerServiceChat()
    expect(wechat.chats).toEqual([{ corpId: 'corp-1', url: 'https://work.weixin.qq.com/kfid/kf1' }])
    // No hook resets this shared flag, so the test puts it back for those that follow.
    wechatInstalled.value = false
  })

  it('opens an agreement in the web view', () => {
    c.jumpWebView(c.userAgreementUrl, '用户协议')
    expect(navigator.currentName).toBe('/webview')
    expect(navigator.current?.arguments).toEqual({ linkUrl: c.userAgreementUrl, title: '用户协议' })
  })

  // The store is rebuilt once the new SDK is in place, so that `sdk.emit` reaches it; `force` is
  // there because the first store was registered as permanent. The controller from `beforeEach`
  // sees the new store, as it looks the store up at each read.
  it('offers one-key login until the SDK failed with a message', async () => {
    const sdk = new FakeCarrierAuth()
    carrierAuthService.use(sdk)
    registry.delete(OneKeyLoginStore, { force: true })
    registry.put(OneKeyLoginStore, new OneKeyLoginStore(), { permanent: true })
    expect(c.oneKeyAvailable).toBe(true)
    sdk.emit({ code: '600011', msg: '获取token失败' })
    expect(c.oneKeyAvailable).toBe(false)
  })

  it('darkens the status-bar icons while it lives, and releases both inputs when removed', () => {
    const ui = new FakeSystemUi()
    systemUiService.use(ui)
    c.onInit()
    fill(PHONE, '123456', true)
    c.onClose()
    expect(ui.iconCalls).toEqual(['dark', 'light'])
    expect([c.phoneController.value, c.codeController.value]).toEqual(['', ''])
    // Unlike the carrier and WeChat services, this one is not reset in `afterEach`.
    systemUiService.reset()
  })
})
