import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UserApi } from '../apis/user'
import { BaseResponse } from '../models/base_response'
import { FakeCarrierAuth, carrierAuthService } from '../platform/carrier_auth'
import { navigator } from '../router/navigator'
import { settings } from '../settings'
import { DrovikSnackbar } from '../utils/drovik_snackbar'
import { registry } from '../utils/registry'
import { cancelAllThrottles } from '../utils/throttle'
import { shallowRef } from 'vue'
import { AppGeneralConfigModel } from '../models/common/app_general_config_model'
import { AppConfigStore } from './app_config_store'
import { LoginType, OneKeyLoginStore } from './one_key_login_store'
import { UserStore } from './user_store'

vi.mock('../apis/user', () => ({ UserApi: { aliyunOneKeyLogin: vi.fn() } }))
vi.mock('../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))
// The spies are instance fields, so the new instance made for each test starts without recorded
// calls.
vi.mock('./user_store', () => ({
  UserStore: class {
    setToken = vi.fn(async () => undefined)
    getUserInfo = vi.fn(async () => undefined)
  },
}))

/**
 * A plain component object, not a loader function, so the navigator sets the entry's view without
 * waiting for an import.
 */
const page = { render: () => null }
navigator.configure(
  ['/home', '/login', '/room', '/webview'].map((name) => ({ name, page })),
  { name: '/notfound', page },
)

let sdk: FakeCarrierAuth
let store: OneKeyLoginStore
let user: UserStore

/** Lets queued promise work (SDK calls, awaited requests) run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Bottom entry first, so the last name is the page that is showing.
 */
function stackNames(): string[] {
  return navigator.stack.map((e) => e.name)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  // Without this, a login entry made in the previous test could cause the first `toLogin` of the
  // next one to be dropped.
  cancelAllThrottles()
  sdk = new FakeCarrierAuth()
  carrierAuthService.use(sdk)
  // The navigator is shared by the whole module, so whatever stack the previous test left is
  // replaced here.
  void navigator.clearAndPush('/home')
  user = registry.put(UserStore, new UserStore(), { permanent: true })
  store = registry.put(OneKeyLoginStore, new OneKeyLoginStore(), { permanent: true })
})

afterEach(() => {
  registry.reset()
  carrierAuthService.reset()
  vi.useRealTimers()
})

/** Puts the store where one-key login can be offered, outside the throttle window. */
async function ready(): Promise<void> {
  // After this code `envReady` is true. `toLogin` is not called here, so no throttle window is
  // running when the test makes its own call.
  sdk.emit({ code: '500004', msg: '终端环境检查成功' })
  await settle()
}

describe('toLogin entry decision', () => {
  it('opens the SMS screen until the SDK has reported ready', async () => {
    store.toLogin()
    await settle()
    expect(stackNames()).toEqual(['/home', '/login'])
    expect(sdk.opened).toHaveLength(0)
  })

  it('opens the SDK page once ready, and not again while it is open', async () => {
    await ready()
    store.toLogin()
    await settle()
    expect(sdk.opened).toHaveLength(1)
    expect(store.authPageIdle.value).toBe(false)

    // Moves past the 1 s throttle, so that the second call is really handled and only the open
    // page can be what stops it.
    await vi.advanceTimersByTimeAsync(1500)
    store.toLogin()
    await settle()
    expect(sdk.opened).toHaveLength(1)
    expect(stackNames()).toEqual(['/home'])
  })

  it('opens the SMS screen directly, and offers no switch, when the server has one-key login closed', async () => {
    const closed = AppGeneralConfigModel.fromPayload(JSON.stringify([{ key: 'oneKeyLogin', value: '0' }]))
    registry.put(AppConfigStore, { appGeneralConfig: shallowRef(closed) } as unknown as AppConfigStore, { permanent: true })
    await ready()
    expect(store.oneKeyAvailable.value).toBe(false)
    store.toLogin()
    await settle()
    expect(stackNames()).toEqual(['/home', '/login'])
    expect(sdk.opened).toHaveLength(0)
  })

  it('goes to the SMS screen for the message type even when one-key login is ready', async () => {
    // Made ready first, so that the message type alone explains the SMS screen.
    await ready()
    store.toLogin(LoginType.message)
    await settle()
    expect(stackNames()).toEqual(['/home', '/login'])
    expect(sdk.opened).toHaveLength(0)
  })

  it('lets a later entry try again when opening the page fails', async () => {
    await ready()
    sdk.openError = new Error('sdk down')
    store.toLogin()
    await settle()
    // If the flag stayed false after the failure, a later entry would be treated as one made while
    // the page is open.
    expect(store.authPageIdle.value).toBe(true)
  })

  it('drops calls within 1 s of the one that ran and handles one 1.5 s later', async () => {
    store.toLogin(LoginType.message)
    await settle()
    // Back on '/home', a second SMS screen would show in the stack if the next call were not
    // dropped.
    navigator.pop()
    await vi.advanceTimersByTimeAsync(500)
    store.toLogin(LoginType.message)
    await settle()
    expect(stackNames()).toEqual(['/home'])
    // 500 + 1000 = 1500 ms since the call that ran, so the window is over.
    await vi.advanceTimersByTimeAsync(1000)
    store.toLogin(LoginType.message)
    await settle()
    expect(stackNames()).toEqual(['/home', '/login'])
  })

  it('does not stack a second SMS screen on the one that is showing', async () => {
    void navigator.push('/login')
    store.toLogin()
    await settle()
    expect(stackNames()).toEqual(['/home', '/login'])
  })
})

describe('SDK events', () => {
  // `as const` keeps the field names as literal types, which lets `store[field]` be typed as one
  // of the store's refs.
  it.each([
    ['500004', 'envReady', true],
    ['600001', 'authPageIdle', false],
  ] as const)('%s sets %s to %s', async (code, field, value) => {
    sdk.emit({ code, msg: 'x' })
    await settle()
    expect(store[field].value).toBe(value)
    expect(sdk.quitCount).toBe(0)
    expect(stackNames()).toEqual(['/home'])
  })

  it('700020 marks the page as gone', async () => {
    // Marks the page as open first; otherwise the final true could simply be the flag's earlier
    // value.
    sdk.emit({ code: '600001' })
    sdk.emit({ code: '700020', msg: '授权页已销毁' })
    await settle()
    expect(store.authPageIdle.value).toBe(true)
    expect(sdk.quitCount).toBe(0)
  })

  it.each(['700000', '700005', '700010', '700011'])('%s closes the page, with a second quit 200 ms later', async (code) => {
    sdk.emit({ code: '600001' })
    sdk.emit({ code, msg: '用户取消登录' })
    await settle()
    expect(store.authPageIdle.value).toBe(true)
    expect(sdk.quitCount).toBe(1)
    // The first quit came at once, so reaching the 200 ms mark brings the count from one to two.
    await vi.advanceTimersByTimeAsync(200)
    expect(sdk.quitCount).toBe(2)
    expect(stackNames()).toEqual(['/home'])
  })

  it('700001 opens the SMS screen and closes the page, even right after the tap that opened it', async () => {
    await ready()
    store.toLogin()
    // 300 ms is still inside the throttle window of the tap, so the switch to SMS must not be
    // swallowed by it.
    await vi.advanceTimersByTimeAsync(300)
    sdk.emit({ code: '700001', msg: '切换其他登录方式' })
    await settle()
    expect(stackNames()).toEqual(['/home', '/login'])
    expect(sdk.quitCount).toBe(1)
    // Choosing another way to log in is no failure: one-key login stays on offer, unlike after an
    // unexpected code with a message.
    expect(store.oneKeyAvailable.value).toBe(true)
  })

  it('600000 hands the carrier token to the exchange without logging it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.mocked(UserApi.aliyunOneKeyLogin).mockResolvedValue(new BaseResponse(200, 'ok', 'login-token'))
    sdk.emit({ code: '600000', msg: '获取token成功', data: 'carrier-secret' })
    await settle()
    expect(UserApi.aliyunOneKeyLogin).toHaveBeenCalledWith('carrier-secret')
    expect(log).toHaveBeenCalledWith('----------------> 600000 获取token成功 <----------------')
    // Joins every argument of every logged call, so the token would be found wherever it was
    // printed.
    expect(log.mock.calls.flat().join('\n')).not.toContain('carrier-secret')
  })

  // The '600011' rows carry no text, undefined or empty, and stay silent; the code in the next
  // test has a message and must show it.
  it.each([
    ['600026', '授权页已加载'],
    ['103000', 'x'],
    ['503', 'x'],
    ['100', 'x'],
    ['0', 'x'],
    ['600011', undefined],
    ['600011', ''],
    ['700002', '点击登录按钮'],
    ['700004', '点击协议'],
  ])('%s (msg %s) needs no reaction', async (code, msg) => {
    sdk.emit({ code, msg })
    await settle()
    expect(DrovikSnackbar.show).not.toHaveBeenCalled()
    expect(store.oneKeyAvailable.value).toBe(true)
    expect(stackNames()).toEqual(['/home'])
    expect(sdk.quitCount).toBe(0)
  })

  it('any other code with a message switches to SMS login for the rest of the run', async () => {
    await ready()
    store.toLogin()
    await settle()
    sdk.emit({ code: '600002', msg: '唤起授权页失败' })
    await settle()
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('唤起授权页失败', { type: 'primary' })
    expect(store.oneKeyAvailable.value).toBe(false)
    expect(stackNames()).toEqual(['/home', '/login'])
    expect(sdk.quitCount).toBe(1)

    // one-key login stays off: the next entry opens the SMS screen again
    navigator.pop()
    // Past the throttle window, and the environment was reported ready, so only the switched-off
    // one-key login can lead to the SMS screen. `opened` still holds the one page from before the
    // failure.
    await vi.advanceTimersByTimeAsync(1500)
    store.toLogin()
    await settle()
    expect(sdk.opened).toHaveLength(1)
    expect(stackNames()).toEqual(['/home', '/login'])
  })
})

describe('oneKeyLogin', () => {
  it('stores the token, fetches the user, closes the page and leaves the SMS screen under it', async () => {
    // '/room' lies between the two, so removing just the SMS screen can be told from going all the
    // way back to '/home'.
    void navigator.push('/room')
    void navigator.push('/login')
    vi.mocked(UserApi.aliyunOneKeyLogin).mockResolvedValue(new BaseResponse(200, 'ok', 'login-token'))
    // Not awaited yet: the login finishes only after a delay on the faked clock, which the test
    // itself has to advance.
    const done = store.oneKeyLogin('carrier-token')
    expect(store.isLoggingIn.value).toBe(true)
    await settle()
    expect(user.setToken).toHaveBeenCalledWith('login-token')
    expect(user.getUserInfo).toHaveBeenCalled()
    expect(sdk.quitCount).toBe(1)
    // The SDK page has been told to quit, but the SMS screen is still there; it goes only within
    // the next 300 ms.
    expect(stackNames()).toEqual(['/home', '/room', '/login'])
    await vi.advanceTimersByTimeAsync(300)
    await done
    expect(stackNames()).toEqual(['/home', '/room'])
    expect(store.isLoggingIn.value).toBe(false)
    expect(sdk.hideLoadingCount).toBe(1)
  })

  it('pops nothing when the SMS screen is not on top', async () => {
    void navigator.push('/room')
    vi.mocked(UserApi.aliyunOneKeyLogin).mockResolvedValue(new BaseResponse(200, 'ok', 'login-token'))
    const done = store.oneKeyLogin('carrier-token')
    await vi.advanceTimersByTimeAsync(300)
    await done
    expect(stackNames()).toEqual(['/home', '/room'])
  })

  // A reply with code 200 but no token must end like a rejected request: nothing is stored and the
  // page stays.
  it.each([
    ['a rejected request', () => Promise.reject(new Error('未知错误'))],
    ['a success without a token', () => Promise.resolve(new BaseResponse<string>(200, 'ok', undefined))],
  ])('after %s logs, resets the flag and keeps the page for another try', async (_name, reply) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.mocked(UserApi.aliyunOneKeyLogin).mockImplementation(reply)
    // Opens the page as far as the store knows, so the false checked at the end shows that it was
    // kept.
    sdk.emit({ code: '600001' })
    await store.oneKeyLogin('carrier-token')
    expect(log.mock.calls.some(([line]) => String(line).startsWith('登录失败：'))).toBe(true)
    expect(user.setToken).not.toHaveBeenCalled()
    expect(store.isLoggingIn.value).toBe(false)
    expect(sdk.hideLoadingCount).toBe(1)
    expect(sdk.quitCount).toBe(0)
    expect(store.authPageIdle.value).toBe(false)
  })

  it('a refusal (the client has shown its message and rejects) keeps no token', async () => {
    vi.mocked(UserApi.aliyunOneKeyLogin).mockRejectedValue(new Error('认证失败'))
    // The await also checks that the rejection does not escape from `oneKeyLogin`.
    await store.oneKeyLogin('carrier-token')
    expect(user.setToken).not.toHaveBeenCalled()
  })

  it('drops a second exchange while one runs', async () => {
    let answer!: (r: BaseResponse<string>) => void
    // Keeps the first request unanswered until the test calls `answer`, so the second exchange
    // meets one that is still running.
    vi.mocked(UserApi.aliyunOneKeyLogin).mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const first = store.oneKeyLogin('a')
    await store.oneKeyLogin('b')
    expect(UserApi.aliyunOneKeyLogin).toHaveBeenCalledTimes(1)
    answer(new BaseResponse(200, 'ok', 'login-token'))
    await vi.advanceTimersByTimeAsync(300)
    await first
    expect(store.isLoggingIn.value).toBe(false)
  })
})

describe('getFullPortConfig', () => {
  it('places number, button and switch link from the screen height', () => {
    // 812 * 0.65 = 527.8 -> 527, and (527 - 50) / 10 = 47.7 -> 47 is the unit. The three offsets
    // are 5, 6 and 8 units: 235, 282 and 376.
    const config = store.getFullPortConfig(812)
    expect([config.number.offsetY, config.loginButton.offsetY, config.switchLink.offsetY]).toEqual([235, 282, 376])
    expect([config.logo.offsetY, config.slogan.offsetY, config.page.dialogWidth, config.page.dialogHeight]).toEqual([-1, -1, -1, -1])
    expect(config.keys).toEqual({ android: settings.carrierKeyAndroid, ios: settings.carrierKeyIos })
    expect(config.agreement.links.map((l) => l.url)).toEqual([
      `${settings.siteRoot}/content/agreement.html?type=user-agreement&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE`,
      `${settings.siteRoot}/content/agreement.html?type=privacy-policy&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96`,
    ])
  })

  // Five units of 38 give the expected 190; keeping the fractions would give 38.355 * 5 = 191.775.
  it('truncates the unit', () => {
    // 667 * 0.65 = 433.55 -> 433; (433 - 50) / 10 = 38.3 -> 38
    expect(store.getFullPortConfig(667).number.offsetY).toBe(190)
  })
})

describe('removal', () => {
  it('releases the SDK and cancels the pending second quit', async () => {
    // Left running on purpose: `settle` lets the first quit through while the second still waits
    // for its 200 ms.
    void store.closeLogin()
    await settle()
    // The setup registered the store as permanent, hence `force`.
    registry.delete(OneKeyLoginStore, { force: true })
    // Well beyond the 200 ms delay, so a second quit that had not been cancelled would have been
    // counted.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sdk.released).toBe(true)
    expect(sdk.quitCount).toBe(1)
  })
})
