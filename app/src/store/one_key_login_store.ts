import { computed, readonly, ref } from 'vue'
import { UserApi } from '../apis/user'
import type { BaseResponse } from '../models/base_response'
import { carrierAuthService, logicalScreenHeight, type CarrierAuthConfig, type CarrierAuthEvent } from '../platform/carrier_auth'
import { navigator } from '../router/navigator'
import { settings } from '../settings'
import { DrovikSnackbar, SnackbarType } from '../utils/drovik_snackbar'
import { registry } from '../utils/registry'
import { throttle } from '../utils/throttle'
import { AppConfigStore } from './app_config_store'
import { UserStore } from './user_store'

export enum LoginType {
  oneKeyLogin = 'oneKeyLogin',
  /** Straight to the SMS screen. */
  message = 'message',
}

const TO_LOGIN_THROTTLER = 'to-login-throttler'

/** Codes after which the SDK page is closed. */
const CLOSE_CODES = new Set(['700000', '700005', '700010', '700011'])
/** Codes that need no reaction beyond the state of step one. */
const QUIET_CODES = new Set(['600001', '600026', '500004', '103000', '503', '100', '0'])

function agreementUrl(type: string, title: string): string {
  return `${settings.siteRoot}/content/agreement.html?type=${type}&title=${encodeURIComponent(title)}`
}

export const userAgreementUrl = (): string => agreementUrl('user-agreement', '用户协议')
export const privacyPolicyUrl = (): string => agreementUrl('privacy-policy', '隐私政策')

/**
 * Both ways of logging in end here: a reply with the login token is kept and the
 * player's record fetched. True when that happened; a refusal or failure is shown or
 * logged here and leaves nothing behind.
 */
export async function loginWith(request: () => Promise<BaseResponse<string>>): Promise<boolean> {
  try {
    // the client rejects every envelope but a success, with its own message
    const reply = await request()
    // A success without a token would leave the player half logged in.
    if (!reply.data) throw new Error('登录令牌为空')
    const userStore = registry.find(UserStore)
    await userStore.setToken(reply.data)
    await userStore.getUserInfo()
    return true
  } catch (e) {
    console.log('登录失败：' + String(e))
    return false
  }
}

function serverOffersOneKey(): boolean {
  return !registry.isRegistered(AppConfigStore) || registry.find(AppConfigStore).appGeneralConfig.value.oneKeyLogin
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Decides how a login is offered (carrier one-key page or the SMS screen), drives the
 * carrier SDK and turns its events into app actions. One instance for the whole run.
 */
export class OneKeyLoginStore {
  private readonly _isLoggingIn = ref(false)
  private readonly _oneKeyAvailable = ref(true)
  private readonly _authPageIdle = ref(true)
  private readonly _envReady = ref(false)
  private secondQuitTimer: ReturnType<typeof setTimeout> | undefined

  readonly isLoggingIn = readonly(this._isLoggingIn)
  /** False once the SDK failed, or when the server has one-key login closed: the SMS screen opens directly. */
  readonly oneKeyAvailable = computed(() => this._oneKeyAvailable.value && serverOffersOneKey())
  readonly authPageIdle = readonly(this._authPageIdle)
  readonly envReady = readonly(this._envReady)

  onInit(): void {
    this.onLoginListen()
  }

  onClose(): void {
    clearTimeout(this.secondQuitTimer)
    this.secondQuitTimer = undefined
    carrierAuthService.get().release()
  }

  onLoginListen(): void {
    carrierAuthService.get().addListener((event) => this._onEvent(event))
  }

  /** The app-wide entry that asks the player to log in. */
  toLogin(type: LoginType = LoginType.oneKeyLogin): void {
    console.log('点击了登录')
    throttle(TO_LOGIN_THROTTLER, 1000, () => {
      void this._enter(type)
    })
  }

  private async _enter(type: LoginType): Promise<void> {
    if (type === LoginType.oneKeyLogin && this.oneKeyAvailable.value && this._envReady.value) {
      if (!this._authPageIdle.value) return
      this._authPageIdle.value = false
      try {
        await carrierAuthService.get().loginWithConfig(this.getFullPortConfig())
      } catch (e) {
        // The page never opened: let the next entry try again.
        this._authPageIdle.value = true
        console.log('唤起一键登录失败: ' + String(e))
      }
      return
    }
    // Asked from the SMS screen itself (its one-key link before the SDK is ready, or the SDK page
    // handing back to it): the player is already there, and a second copy would only stack up.
    if (navigator.currentName === '/login') return
    void navigator.push('/login')
  }

  /** Exchanges a carrier token for a login token. */
  async oneKeyLogin(carrierToken: string): Promise<void> {
    if (this._isLoggingIn.value) return
    this._isLoggingIn.value = true
    try {
      if (await loginWith(() => UserApi.aliyunOneKeyLogin(carrierToken))) {
        await this.closeLogin()
        await delay(300)
        // The SMS screen may lie under the SDK page; the player returns to where the login was asked for.
        if (navigator.currentName === '/login') navigator.pop()
      }
    } finally {
      this._isLoggingIn.value = false
      await carrierAuthService
        .get()
        .hideLoading()
        .catch(() => undefined)
    }
  }

  /** Closes the SDK page; a second quit follows, as the page can survive the first one while it opens. */
  async closeLogin(): Promise<void> {
    this._authPageIdle.value = true
    const sdk = carrierAuthService.get()
    clearTimeout(this.secondQuitTimer)
    this.secondQuitTimer = setTimeout(() => {
      this.secondQuitTimer = undefined
      void sdk.quitPage().catch(() => undefined)
    }, 200)
    await sdk.quitPage().catch(() => undefined)
  }

  getFullPortConfig(screenHeight: number = logicalScreenHeight()): CarrierAuthConfig {
    const unit = Math.trunc((Math.floor(screenHeight * 0.65) - 50) / 10)
    return {
      keys: { android: settings.carrierKeyAndroid, ios: settings.carrierKeyIos },
      page: { kind: 'fullPort', orientation: 'portrait', isDialog: false, isDelay: false, dialogWidth: -1, dialogHeight: -1 },
      statusBar: { color: '#026ED2', hidden: false, bottomNavColor: '#FFFFFF' },
      nav: {
        color: '#026ED2',
        text: '一键登录',
        textColor: '#FFFFFF',
        textSize: 18,
        backImage: 'assets/images/return_btn.png',
        backWidth: 40,
        backHeight: 40,
        backScale: 'fitXY',
      },
      logo: { image: 'assets/images/logo.png', width: 90, height: 90, offsetY: -1 },
      slogan: { text: 'Quelvora欢迎您使用一键登录', color: '#afafaf', size: 16, offsetY: -1 },
      number: { color: '#000000', size: 28, gravity: 'center', offsetY: unit * 5 },
      loginButton: {
        text: '一键登录',
        textColor: '#FFFFFF',
        textSize: 16,
        height: 51,
        marginSides: 28,
        images: 'assets/images/login_btn_normal.png,assets/images/login_btn_unable.png,assets/images/login_btn_press.png',
        offsetY: unit * 6,
      },
      switchLink: { text: '切换其他登录方式', color: '#7d7d7d', size: 16, hidden: false, offsetY: unit * 8 },
      agreement: {
        before: '已阅读并同意',
        links: [
          { name: '《用户协议》,', url: userAgreementUrl() },
          { name: '《隐私政策》', url: privacyPolicyUrl() },
        ],
        linkColor: '#026ED2',
        textColor: '#bfbfbf',
        vendorPrefix: '《',
        vendorSuffix: '》',
        size: 12,
        marginSides: 28,
        marginBottom: 28,
        checkBox: {
          width: 18,
          height: 18,
          unchecked: 'assets/images/btn_unchecked.png',
          checked: 'assets/images/btn_checked.png',
          initiallyChecked: false,
        },
      },
      toast: { text: '请先阅读用户协议', position: 'bottom', textColor: '#FFFFFF', background: '#000000', padding: 9, displaySeconds: 3, privacyAlert: false },
      background: { color: '#FFFFFF', image: 'assets/background_image.jpeg' },
      loadingImage: 'authsdk_waiting_icon',
      webPage: { statusBarColor: '#026ED2', navColor: '#026ED2', titleColor: '#FFFFFF', backImage: 'assets/images/return_btn.png', javascript: true },
      closing: { autoQuitAfterLogin: true, tapOutsideCloses: false },
    }
  }

  private _onEvent(event: CarrierAuthEvent): void {
    const code = String(event.code ?? '')
    if (code === '600001') this._authPageIdle.value = false
    if (code === '700020') this._authPageIdle.value = true
    if (code === '500004') this._envReady.value = true
    // "data" may hold a carrier token and never reaches the log.
    console.log('----------------> ' + code + ' ' + (event.msg ?? '') + ' <----------------')

    if (CLOSE_CODES.has(code)) {
      void this.closeLogin()
      return
    }
    if (code === '700001') {
      this._toSmsLogin()
      void this.closeLogin()
      return
    }
    if (code === '600000' && event.data) {
      void this.oneKeyLogin(event.data)
      return
    }
    if (QUIET_CODES.has(code)) return
    if (!event.msg || code.startsWith('7')) return

    DrovikSnackbar.show(event.msg, { type: SnackbarType.primary })
    this._oneKeyAvailable.value = false
    this._toSmsLogin()
    void this.closeLogin()
  }

  /**
   * The SDK page hands over to the SMS screen. This is `toLogin` with the message type
   * minus the throttle: the page usually answers within a second of the tap that opened
   * it, and the throttle would then drop the hand-over and leave the player with no screen.
   */
  private _toSmsLogin(): void {
    console.log('点击了登录')
    void this._enter(LoginType.message)
  }
}
