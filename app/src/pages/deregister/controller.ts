/*
 * Runs account deletion by SMS code. The view passes typed text in, sendCode requests a code and
 * starts the resend wait, and onConfirm checks for a code and asks for confirmation before handing
 * over to submit. State is exposed through readonly refs, so the view changes it only by calling
 * methods. onClose stops the countdown clock.
 */
import { computed, readonly, ref } from 'vue'
import { SmsCodeType, UserApi } from '../../apis/user'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { CountdownClock } from '../../widgets/countdown_timer'
import { SMS_RESEND_SECONDS } from '../account_manage/controller'
import { showDeregisterConfirm } from './confirm_dialog'

/** "注销账号": an SMS code for the own number, a warning, then the account is gone. */
export class DeregisterController {
  private readonly deps: Collaborators

  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  private get userStore() {
    return this.deps.userStore
  }
  private readonly _code = ref('')
  private readonly _canSendCode = ref(true)
  private readonly _isSubmitting = ref(false)
  /**
   * Blocks a second tap while the SMS request is under way, when _canSendCode is still true.
   */
  private _isSending = false
  private readonly codeTimer = new CountdownClock()

  readonly code = readonly(this._code)
  readonly canSendCode = readonly(this._canSendCode)
  readonly isSubmitting = readonly(this._isSubmitting)
  /**
   * Reads 0 whenever sending is allowed, whatever the clock still holds.
   */
  readonly countdown = computed(() => (this._canSendCode.value ? 0 : this.codeTimer.remaining.value))

  get mobile(): string {
    return this.userStore.userInfo.mobile
  }

  onClose(): void {
    this.codeTimer.stop()
  }

  onCodeChanged(text: string): void {
    this._code.value = text
  }

  async sendCode(): Promise<void> {
    if (!this._canSendCode.value || this._isSending) return
    this._isSending = true
    try {
      await UserApi.smsSend(this.mobile, SmsCodeType.deregister)
      // Reached only after the request succeeds, so a failed one starts no wait and the user can
      // ask again at once.
      this._canSendCode.value = false
      this.codeTimer.start(SMS_RESEND_SECONDS, () => (this._canSendCode.value = true))
    } catch (e) {
      console.log('发送验证码失败: ' + String(e))
    } finally {
      this._isSending = false
    }
  }

  /** The "确认提交" button: the warning first, the request only after "确认注销". */
  async onConfirm(): Promise<void> {
    if (this._code.value === '') {
      DrovikSnackbar.show('请输入验证码')
      return
    }
    if ((await showDeregisterConfirm()) === true) await this.submit()
  }

  async submit(): Promise<void> {
    if (this._isSubmitting.value) return
    // Checked here too because submit is public and can be called without onConfirm.
    if (this._code.value === '') {
      DrovikSnackbar.show('请输入验证码')
      return
    }
    this._isSubmitting.value = true
    try {
      await UserApi.deregisterAccount({ mobile: this.mobile, code: this._code.value })
      DrovikSnackbar.show('账号注销成功')
      // Awaited so the local record is cleared before the home screen opens.
      await this.userStore.clearUserInfo()
      void this.deps.navigator.clearAndPush('/home')
    } catch (e) {
      console.log('注销账号失败: ' + String(e))
    } finally {
      this._isSubmitting.value = false
    }
  }
}
