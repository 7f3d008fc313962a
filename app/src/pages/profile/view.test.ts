import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UserInfoModel } from '../../models/user/user_info_model'
import { settings } from '../../settings'
import { registry } from '../../utils/registry'
import { ProfileController } from './controller'
import ProfilePage from './view.vue'

/**
 * Defaults describe a logged-out user with nothing configured. `over` is spread last, so a test
 * names only the members it changes; the key type rejects names the real controller lacks.
 */
function fakeController(over: Partial<Record<keyof ProfileController, unknown>> = {}) {
  return {
    refreshing: { value: false },
    userInfo: UserInfoModel.empty(),
    inviteBannerUrl: '',
    hasCustomerService: false,
    privacyPolicyUrl: 'p',
    userAgreementUrl: 'u',
    toAccountManagePage: vi.fn(),
    toBalancePage: vi.fn(),
    jumpInvitationPoster: vi.fn(),
    toOrderPage: vi.fn(),
    jumpWebView: vi.fn(),
    openCustomerServiceChat: vi.fn(async () => undefined),
    onRefresh: vi.fn(async () => undefined),
    ...over,
  }
}

function render(c: ReturnType<typeof fakeController>) {
  // Has to run before mount, since the page looks its controller up while it is set up. The cast
  // is needed because the fake is a plain object without the class's private members.
  registry.put(ProfileController, c as unknown as ProfileController, { permanent: true })
  return mount(ProfilePage, { global: { stubs: { ServiceButton: true } } })
}

// Removes the registered fake so the next test cannot pick up its values or call counts.
afterEach(() => registry.reset())

describe('ProfilePage', () => {
  it('logged out: default avatar and "--", four entries, no banner', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const w = render(fakeController())
    expect(w.find('.avatar').attributes('src')).toBe(settings.defaultAvatarUrl)
    expect(w.find('[data-test=nick-name]').text()).toBe('--')
    // Compares the whole list, so order matters and the customer-service entry must be absent.
    expect(w.findAll('.cell-label').map((l) => l.text())).toEqual(['我的订单', '账号管理', '隐私政策', '用户协议'])
    expect(w.find('[data-test=invite-banner]').exists()).toBe(false)
  })

  it('shows the record, the banner and the customer-service entry when configured; taps reach the controller', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const info = UserInfoModel.empty().copyWith({ userNo: 'U1', nickName: '小明', avatarUrl: 'https://img.example/a.png', balance: 88.5 })
    const c = fakeController({ userInfo: info, inviteBannerUrl: 'https://img.example/invite.png', hasCustomerService: true })
    const w = render(c)
    expect(w.find('[data-test=nick-name]').text()).toBe('小明')
    expect(w.find('[data-test=balance]').text()).toBe('88.5')
    expect(w.find('.avatar').attributes('src')).toBe('https://img.example/a.png')
    expect(
      w
        .findAll('.cell-label')
        .map((l) => l.text())
        .at(-1),
    ).toBe('客服咨询')
    await w.find('[data-test=invite-banner]').trigger('click')
    await w.find('[data-test=balance-card]').trigger('click')
    await w.findAll('.cell')[2].trigger('click')
    await w.findAll('.cell')[4].trigger('click')
    expect(c.jumpInvitationPoster).toHaveBeenCalledTimes(1)
    expect(c.toBalancePage).toHaveBeenCalledTimes(1)
    expect(c.jumpWebView).toHaveBeenCalledWith('p', '隐私政策')
    expect(c.openCustomerServiceChat).toHaveBeenCalledTimes(1)
  })
})
