/*
 * Backs the invitation poster screen. It builds the personal link from the configured landing page
 * and the user's invite code, copies text to the clipboard, and saves the poster to the gallery
 * under a flag that allows one save at a time. Config and user data are read from the stores on
 * each access, so the link follows them once onInit's refresh arrives.
 */
import { readonly, ref } from 'vue'
import type { AppInviteConfigModel } from '../../models/common/app_invite_config_model'
import type { UserInfoModel } from '../../models/user/user_info_model'
import { clipboardService } from '../../platform/clipboard'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { DrovikSnackbar, SnackbarType } from '../../utils/drovik_snackbar'
import { CaptureKey, ViewCapture } from '../../utils/view_capture'

/** Turns each backslash-n of a configured text into a line break. */
export function processDescription(text: string): string {
  // The pattern matches a literal backslash followed by n, not a real line break; other backslash
  // pairs are left alone.
  return text.replace(/\\n/g, '\n')
}

/** "邀请好友": the poster with the personal QR code, copying, and saving to the gallery. */
export class InvitationPosterController {
  private readonly deps: Collaborators

  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  /**
   * Passed to ViewCapture to identify which view to save as the picture.
   */
  readonly posterKey = new CaptureKey()
  private get configStore() {
    return this.deps.configStore
  }
  private get userStore() {
    return this.deps.userStore
  }
  private readonly _isSaving = ref(false)

  readonly isSaving = readonly(this._isSaving)
  readonly processDescription = processDescription

  onInit(): void {
    void this.userStore.getUserInfo()
  }

  get inviteConfig(): AppInviteConfigModel {
    return this.configStore.appInviteConfig.value
  }

  get userInfo(): UserInfoModel {
    return this.userStore.userInfo
  }

  get invitationURL(): string {
    // Both parts are joined without encoding; until the user record is loaded the link ends in
    // "?code=".
    return `${this.inviteConfig.h5Url}?code=${this.userInfo.inviteCode}`
  }

  async onCopy(text: string): Promise<void> {
    console.log('复制 ' + text)
    try {
      await clipboardService.get().setText(text)
      DrovikSnackbar.show('复制成功！')
    } catch (e) {
      console.log('复制失败: ' + String(e))
      DrovikSnackbar.show('复制失败', { type: SnackbarType.warning })
    }
  }

  toInviteRecord(): void {
    void this.deps.navigator.push('/invitation_record')
  }

  async savePosterToGallery(): Promise<void> {
    if (this._isSaving.value) return
    // Set before the first await, so a second tap during the save returns above.
    this._isSaving.value = true
    try {
      // The millisecond time gives saves made at different moments different names.
      const name = `邀请海报_${Date.now()}.png`
      const result = await ViewCapture.viewToGalleryByKey(name, this.posterKey)
      // Expected failures arrive as a result with success false; anything thrown goes to the catch
      // below. Either way the flag is cleared in finally, so the player can try again.
      if (result.success) {
        DrovikSnackbar.show('海报已保存到相册')
      } else {
        if (result.code === 'permission_denied') {
          // the app's settings page has been opened for the player to grant it there
          DrovikSnackbar.show('需要相册权限才能保存海报', { type: SnackbarType.warning, title: '请在打开的设置中允许存储权限' })
        } else DrovikSnackbar.show(result.message, { type: SnackbarType.warning })
      }
    } catch (e) {
      console.log('保存海报到相册失败: ' + String(e))
      DrovikSnackbar.show('保存失败: ' + String(e))
    } finally {
      this._isSaving.value = false
    }
  }
}
