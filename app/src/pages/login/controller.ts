import { readonly, ref } from 'vue'
import { UserApi } from '../../apis/user'
import { systemUiService } from '../../platform/system_ui'
import { wechatService } from '../../platform/wechat'
import { settings } from '../../settings'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { LoginType, OneKeyLoginStore, loginWith, privacyPolicyUrl, userAgreementUrl } from '../../store/one_key_login_store'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { WechatManager } from '../../utils/wechat_manager'

/**
 * Eleven digits, the first 1 and the second 3 to 9: 13800138000 passes, 12800138000 fails on its
 * second digit.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function isValidPhone(text: string): boolean {
  return PHONE_PATTERN.test(text)
}

/** The SMS-code login screen. */
export class LoginController {
  private readonly deps: Collaborators

  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  /** Text of the phone input (bound by the view). */
  readonly phoneController = ref('')
  /** Text of the code input (bound by the view). */
  readonly codeController = ref('')

  private readonly _agreementChecked = ref(false)
  private readonly _canSendCode = ref(true)
  private readonly _isPhoneValid = ref(false)
  private readonly _isLoggingIn = ref(false)
  /** A send request is on its way; a second tap then is dropped. */
  private isSending = false

  /**
   * Read-only views of the refs above, so the flags change only through the methods here. They
   * must stay below those refs, since class fields are initialised in order.
   */
  readonly agreementChecked = readonly(this._agreementChecked)
  readonly canSendCode = readonly(this._canSendCode)
  readonly isPhoneValid = readonly(this._isPhoneValid)
  readonly isLoggingIn = readonly(this._isLoggingIn)

  readonly backgroundUrl = settings.loginBackgroundUrl
  readonly userAgreementUrl = userAgreementUrl()
  readonly privacyPolicyUrl = privacyPolicyUrl()

  private get store(): OneKeyLoginStore {
    return this.deps.loginStore
  }

  /** Whether "切换一键登录" is offered. */
  get oneKeyAvailable(): boolean {
    return this.store.oneKeyAvailable.value
  }

  /** Whether "联系客服" is offered. */
  get hasCustomerService(): boolean {
    return this.deps.configStore.appGeneralConfig.value.wxCustomerCorpId !== ''
  }

  onInit(): void {
    // the screen is light: dark status-bar icons while it lives, light ones again after
    void systemUiService
      .get()
      .setStatusBarIcons('dark')
      .catch(() => undefined)
  }

  onClose(): void {
    void systemUiService
      .get()
      .setStatusBarIcons('light')
      .catch(() => undefined)
    this.phoneController.value = ''
    this.codeController.value = ''
  }

  validatePhone(text: string): void {
    this._isPhoneValid.value = isValidPhone(text)
  }

  async sendCode(): Promise<void> {
    if (!this._isPhoneValid.value) {
      DrovikSnackbar.show('请输入正确的手机号')
      return
    }
    // Two flags cover two spans: `isSending` the time until the server answers, `_canSendCode` the
    // countdown after it accepted. No await lies between this check and setting `isSending`, so
    // two taps cannot both pass.
    if (!this._canSendCode.value || this.isSending) return
    this.isSending = true
    try {
      await UserApi.smsSend(this.phoneController.value)
      this._canSendCode.value = false
    } catch (e) {
      this._canSendCode.value = true
      console.log('发送验证码失败: ' + String(e))
    } finally {
      this.isSending = false
    }
  }

  onCountdownFinish(): void {
    this._canSendCode.value = true
  }

  toggleAgreement(): void {
    this._agreementChecked.value = !this._agreementChecked.value
  }

  /**
   * Checks run in a fixed order, so with several faults only the first message is shown: number
   * and code, then the agreement, then silently a login already running.
   */
  async login(): Promise<void> {
    if (!this._isPhoneValid.value || this.codeController.value === '') {
      DrovikSnackbar.show('请输入正确的手机号和验证码')
      return
    }
    if (!this._agreementChecked.value) {
      DrovikSnackbar.show('请阅读并同意用户协议和隐私政策')
      return
    }
    if (this._isLoggingIn.value) return
    this._isLoggingIn.value = true
    try {
      // A refused login comes back falsy and leaves the screen open. The finally block frees the
      // button on success, refusal and a throw alike.
      if (await loginWith(() => UserApi.login(this.phoneController.value, this.codeController.value))) this.deps.navigator.pop()
    } finally {
      this._isLoggingIn.value = false
    }
  }

  /** "切换一键登录". */
  toOneKeyLogin(): void {
    this.store.toLogin(LoginType.oneKeyLogin)
  }

  /**
   * The installation check is awaited inside the try, so its failure too ends in the log and not
   * with the caller. The configuration is read after that wait and is therefore current.
   */
  async openCustomerServiceChat(): Promise<void> {
    try {
      if (!(await WechatManager.instance.isWechatInstalled)) {
        DrovikSnackbar.show('您未安装微信')
        return
      }
      const config = this.deps.configStore.appGeneralConfig.value
      await wechatService.get().openCustomerServiceChat(config.wxCustomerCorpId, config.wxCustomerUrl)
    } catch (e) {
      console.log('打开客服失败: ' + String(e))
    }
  }

  jumpWebView(url: string, title: string): void {
    void this.deps.navigator.push('/webview', { linkUrl: url, title })
  }
}
