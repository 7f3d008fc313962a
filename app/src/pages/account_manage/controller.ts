/*
 * Runs the actions of the account page: uploading an avatar, moving the account to another phone
 * number, logging out and opening related pages. The screen watches `isUpdating`, `canSendCode`
 * and `countdown`, which it can read but not set. A sent SMS code starts a clock that blocks
 * further requests until it ends or is reset. A phone change submits that code and then reloads
 * the user through the shared store. `onClose` has to be called when the page goes, or a running
 * clock would outlive it.
 */
import { computed, readonly, ref } from 'vue'
import { CommonApi } from '../../apis/common'
import { SmsCodeType, UserApi } from '../../apis/user'
import type { UserInfoModel } from '../../models/user/user_info_model'
import type { PickedImage } from '../../platform/image_picker'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { DrovikSnackbar, SnackbarType } from '../../utils/drovik_snackbar'
import { CountdownClock } from '../../widgets/countdown_timer'
import { LoadingDialog } from '../../widgets/loading_dialog'

/**
 * The anchors make it eleven digits exactly: 13900000002 passes, 1390000000 does not.
 */
export const PHONE_PATTERN = /^1\d{10}$/
/** Seconds before another SMS code may be asked for. */
export const SMS_RESEND_SECONDS = 60

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone)
}

function showError(message: string): void {
  DrovikSnackbar.show(message, { title: '错误', type: SnackbarType.warning })
}

function showSuccess(message: string): void {
  DrovikSnackbar.show(message, { title: '成功', type: SnackbarType.primary })
}

/** "我的资料": avatar, phone number and logout. */
export class AccountManageController {
  private readonly deps: Collaborators

  /**
   * Takes a partial set of collaborators, so a test can pass in its own store and navigator.
   */
  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  private get userStore() {
    return this.deps.userStore
  }
  private readonly _isUpdating = ref(false)
  private readonly _canSendCode = ref(true)
  /**
   * Covers the time between request and reply, when `_canSendCode` is still true; without it a
   * second tap would ask for another SMS. It is a plain field, so watchers are not told of its
   * changes.
   */
  private _isSending = false
  private readonly codeTimer = new CountdownClock()

  readonly isUpdating = readonly(this._isUpdating)
  readonly canSendCode = readonly(this._canSendCode)
  // the clock keeps its last value when stopped early; a reset reads as 0
  readonly countdown = computed(() => (this._canSendCode.value ? 0 : this.codeTimer.remaining.value))

  get userInfo(): UserInfoModel {
    return this.userStore.userInfo
  }

  onClose(): void {
    this.codeTimer.stop()
  }

  async logout(): Promise<void> {
    // Awaited first, so home opens after the user has been cleared.
    await this.userStore.clearUserInfo()
    void this.deps.navigator.clearAndPush('/home')
  }

  async handleUpdateAvatar(file: PickedImage): Promise<void> {
    LoadingDialog.show()
    try {
      const reply = await CommonApi.uploadFile(file.blob, file.name)
      // A reply without an address is treated like a failed upload: it lands in the `catch` below
      // and no success message appears.
      if (!reply.data) throw new Error('上传结果缺少图片地址')
      void this.updateInfo(reply.data)
      showSuccess('头像更新成功')
    } catch (e) {
      console.log('上传头像失败: ' + String(e))
    } finally {
      // Runs on both paths, so a failed upload cannot leave the loading dialog on the screen.
      LoadingDialog.hide()
    }
  }

  updateInfo(avatarUrl: string): Promise<boolean> {
    return this.userStore.updateUserInfo({ avatarUrl })
  }

  async sendVerificationCode(phone: string): Promise<void> {
    if (!isValidPhone(phone)) {
      showError('请输入有效的手机号码')
      return
    }
    if (!this._canSendCode.value || this._isSending) return
    this._isSending = true
    try {
      await UserApi.smsSend(phone, SmsCodeType.changeMobile)
      showSuccess('验证码已发送')
      // Set after the request has succeeded, so a failed one costs no waiting time. The clock then
      // runs from 60 and its callback allows sending again.
      this._canSendCode.value = false
      this.codeTimer.start(SMS_RESEND_SECONDS, () => this.resetCodeState())
    } catch (e) {
      console.log('发送验证码失败: ' + String(e))
      this.resetCodeState()
    } finally {
      this._isSending = false
    }
  }

  /**
   * Used when the countdown ends and when sending fails. It leaves `_isSending` alone, so a
   * request still under way keeps blocking another.
   */
  resetCodeState(): void {
    this.codeTimer.stop()
    this._canSendCode.value = true
  }

  /** True when the account has moved to `phone`. */
  async handleUpdatePhoneNumber(phone: string, code: string): Promise<boolean> {
    // Checked before the inputs, so a double tap during a request is dropped without a message.
    if (this._isUpdating.value) return false
    if (!isValidPhone(phone)) {
      showError('请输入有效的手机号码')
      return false
    }
    // Trims for this check alone; ' 123456' is sent with its space.
    if (code.trim() === '') {
      showError('请输入验证码')
      return false
    }
    this._isUpdating.value = true
    try {
      await UserApi.bindMemberMobile({ mobile: phone, code })
    } catch (e) {
      this._isUpdating.value = false
      console.log('更新手机号码失败: ' + String(e))
      DrovikSnackbar.show('网络错误或服务异常，请稍后重试', { title: '更新失败', type: SnackbarType.danger })
      return false
    }
    // Released as soon as the number is bound; the reload that follows does not hold the button.
    this._isUpdating.value = false
    // Awaited, so the reload has finished before success is reported.
    await this.userStore.getUserInfo()
    showSuccess('手机号码更新成功')
    return true
  }

  toBindInviteCode(): void {
    // A non-empty name means an inviter is already bound, and the tap does nothing.
    if (this.userInfo.inviteUserName !== '') return
    void this.deps.navigator.push('/bind_invite_code')
  }

  toDeregister(): void {
    void this.deps.navigator.push('/deregister')
  }
}
