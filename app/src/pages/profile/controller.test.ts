/*
 * Tests ProfileController against fake stores and a fake WeChat SDK, but with the real navigator,
 * whose stack shows which screen was opened. Each test starts logged out on /home with a new
 * controller, and switches on only what it needs, such as a login or an installed WeChat. The
 * cases cover the login gate, the agreement links, overlapping refreshes and the customer-service
 * chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppGeneralConfigModel } from '../../models/common/app_general_config_model'
import { FakeWechat, wechatService } from '../../platform/wechat'
import { navigator } from '../../router/navigator'
import { fakeCollaborators, type FakeConfigStore, type FakeUserStore } from '../../testing/fakes'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { ProfileController } from './controller'

// Vitest hoists this call above the imports, so the controller already gets the stub when it
// loads.
vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 0, warning: 1, danger: 2 },
}))

const page = { render: () => null }
// The navigator is shared by the whole file, so the routes are registered once; beforeEach only
// resets the stack.
navigator.configure(
  ['/home', '/account_manage', '/order', '/balance', '/invitation_poster', '/webview'].map((name) => ({ name, page })),
  { name: '/notfound', page },
)

let user: FakeUserStore
let config: FakeConfigStore
let toLogin: ReturnType<typeof fakeCollaborators>['loginStore']['toLogin']
let wechat: FakeWechat
let c: ProfileController

beforeEach(() => {
  vi.clearAllMocks()
  void navigator.clearAndPush('/home')
  const fakes = fakeCollaborators({ navigator: true })
  user = fakes.userStore
  config = fakes.configStore
  user.isLogined = false
  toLogin = fakes.loginStore.toLogin
  wechat = new FakeWechat()
  // Must come before the constructor: the controller fetches the SDK in a field initializer and
  // keeps that instance.
  wechatService.use(wechat)
  c = new ProfileController(fakes.deps)
})

afterEach(() => {
  wechatService.reset()
})

const top = () => navigator.stack[navigator.stack.length - 1].name

describe('entries that need a login', () => {
  // Label, action and expected route. Both it.each blocks use the same rows, so a new gated entry
  // added here is tested logged out and logged in.
  const entries: [string, (c: ProfileController) => void, string][] = [
    ['header / account row', (c) => c.toAccountManagePage(), '/account_manage'],
    ['orders', (c) => c.toOrderPage(), '/order'],
    ['balance card', (c) => c.toBalancePage(), '/balance'],
    ['invitation banner', (c) => c.jumpInvitationPoster(), '/invitation_poster'],
  ]

  it.each(entries)('%s starts the login when logged out', (_label, tap) => {
    tap(c)
    expect(toLogin).toHaveBeenCalledTimes(1)
    expect(top()).toBe('/home')
  })

  it.each(entries)('%s opens its screen when logged in', (_label, tap, route) => {
    user.isLogined = true
    tap(c)
    expect(toLogin).not.toHaveBeenCalled()
    expect(top()).toBe(route)
  })

  it('agreement pages open without a login, with the link and title as arguments', () => {
    c.jumpWebView(c.privacyPolicyUrl, '隐私政策')
    expect(toLogin).not.toHaveBeenCalled()
    expect(navigator.stack.at(-1)).toMatchObject({ name: '/webview', arguments: { linkUrl: c.privacyPolicyUrl, title: '隐私政策' } })
    // The encoded title decodes to 隐私协议, while the title passed to the web view above is 隐私政策; the
    // two are independent.
    expect(c.privacyPolicyUrl).toMatch(/\/content\/agreement\.html\?type=privacy-policy&title=%E9%9A%90%E7%A7%81%E5%8D%8F%E8%AE%AE$/)
    expect(c.userAgreementUrl).toMatch(/\/content\/agreement\.html\?type=user-agreement&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE$/)
  })
})

describe('onRefresh', () => {
  it('does not call the server while logged out', async () => {
    await c.onRefresh()
    expect(user.getUserInfo).not.toHaveBeenCalled()
    expect(c.refreshing.value).toBe(false)
  })

  it('reloads once for overlapping pulls and clears the flag even when the reload fails', async () => {
    user.isLogined = true
    let fail!: (e: Error) => void
    // Holds the reload open until `fail` is called. The promise executor runs synchronously, so
    // `fail` is assigned by the time onRefresh returns its promise.
    user.getUserInfo.mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)))
    const first = c.onRefresh()
    expect(c.refreshing.value).toBe(true)
    // The first pull is still pending, so this one returns at the flag check and the server count
    // stays at 1.
    await c.onRefresh()
    expect(user.getUserInfo).toHaveBeenCalledTimes(1)
    fail(new Error('网络错误'))
    // onRefresh has no catch, so the error reaches its caller; only the flag is cleaned up.
    await expect(first).rejects.toThrow('网络错误')
    expect(c.refreshing.value).toBe(false)
  })
})

describe('openCustomerServiceChat', () => {
  it('without WeChat shows "您未安装微信" and opens nothing', async () => {
    await c.openCustomerServiceChat()
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('您未安装微信')
    expect(wechat.chats).toEqual([])
  })

  it('with WeChat opens the configured chat', async () => {
    wechat.installed = true
    // A non-empty corp id is what turns hasCustomerService on; the id and url must then reach the
    // SDK unchanged.
    config.appGeneralConfig.value = AppGeneralConfigModel.fromParams({ wxCustomerCorpId: 'ww1', wxCustomerUrl: 'https://kf.example/x' })
    expect(c.hasCustomerService).toBe(true)
    await c.openCustomerServiceChat()
    expect(wechat.chats).toEqual([{ corpId: 'ww1', url: 'https://kf.example/x' }])
    expect(DrovikSnackbar.show).not.toHaveBeenCalled()
  })
})
