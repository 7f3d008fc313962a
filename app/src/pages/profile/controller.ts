/*
 * Backs the profile tab with values read live from the user and config stores, and with the
 * actions behind its entries. Account, orders, balance and invitation go through _openLoggedIn,
 * which sends logged-out users to the login, while agreement pages and the customer-service chat
 * need no login. Only the refresh flag is state of its own.
 */
import { readonly, ref } from 'vue'
import type { UserInfoModel } from '../../models/user/user_info_model'
import { wechatService, type WechatSdk } from '../../platform/wechat'
import { settings } from '../../settings'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { userAgreementUrl } from '../../store/one_key_login_store'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'

// The privacy page is titled "隐私协议" here, unlike the login screen's link to it.
export function profilePrivacyPolicyUrl(): string {
  // The title is percent-encoded because Chinese characters cannot stand raw in a URL query.
  return `${settings.siteRoot}/content/agreement.html?type=privacy-policy&title=${encodeURIComponent('隐私协议')}`
}

/** The profile tab: who is logged in, the balance, the invitation banner and the common functions. */
export class ProfileController {
  private readonly deps: Collaborators

  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  private get userStore() {
    return this.deps.userStore
  }
  private get configStore() {
    return this.deps.configStore
  }
  /**
   * Fetched once at construction; a service swapped in later does not reach an existing
   * controller.
   */
  private readonly wechat: WechatSdk = wechatService.get()
  private readonly _refreshing = ref(false)

  readonly refreshing = readonly(this._refreshing)
  readonly userAgreementUrl = userAgreementUrl()
  readonly privacyPolicyUrl = profilePrivacyPolicyUrl()

  get isLogined(): boolean {
    return this.userStore.isLogined
  }

  get userInfo(): UserInfoModel {
    return this.userStore.userInfo
  }

  /** Picture of the invitation banner; empty hides the banner. */
  get inviteBannerUrl(): string {
    return this.configStore.appInviteConfig.value.myInvite
  }

  /**
   * Looks at the corp id alone; the chat url is not checked.
   */
  get hasCustomerService(): boolean {
    return this.configStore.appGeneralConfig.value.wxCustomerCorpId !== ''
  }

  async onRefresh(): Promise<void> {
    // The flag is raised below without an await in between, so overlapping pulls lead to one
    // reload.
    if (this._refreshing.value) return
    if (!this.isLogined) return
    this._refreshing.value = true
    try {
      await this.userStore.getUserInfo()
    } finally {
      this._refreshing.value = false
    }
  }

  toAccountManagePage(): void {
    this._openLoggedIn('/account_manage')
  }

  toOrderPage(): void {
    this._openLoggedIn('/order')
  }

  toBalancePage(): void {
    this._openLoggedIn('/balance')
  }

  jumpInvitationPoster(): void {
    this._openLoggedIn('/invitation_poster')
  }

  jumpWebView(url: string, title: string): void {
    void this.deps.navigator.push('/webview', { linkUrl: url, title })
  }

  async openCustomerServiceChat(): Promise<void> {
    // Errors from the install check and from opening the chat are both only logged, so callers
    // never see a rejection.
    try {
      if (!(await this.wechat.isInstalled())) {
        DrovikSnackbar.show('您未安装微信')
        return
      }
      const config = this.configStore.appGeneralConfig.value
      await this.wechat.openCustomerServiceChat(config.wxCustomerCorpId, config.wxCustomerUrl)
    } catch (e) {
      console.log('打开客服失败: ' + String(e))
    }
  }

  /**
   * When logged out, the wanted route is not handed to the login, so this method does not open it
   * afterwards.
   */
  private _openLoggedIn(route: string): void {
    if (!this.isLogined) {
      this.deps.loginStore.toLogin()
      return
    }
    void this.deps.navigator.push(route)
  }
}
