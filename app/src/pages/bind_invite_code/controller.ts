/*
 * Keeps the typed code and a busy flag, both exposed read-only, and sends the code on submit.
 * Success closes the screen and reloads the user.
 */
import { readonly, ref } from 'vue'
import { InviteApi } from '../../apis/invite'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'

/** "绑定邀请码": ties the user to an inviter by the inviter's code. */
export class BindInviteCodeController {
  private readonly deps: Collaborators

  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  private get userStore() {
    return this.deps.userStore
  }
  private readonly _isLoading = ref(false)
  private readonly _code = ref('')

  readonly isLoading = readonly(this._isLoading)
  readonly code = readonly(this._code)

  onChanged(text: string): void {
    this._code.value = text
  }

  async onSubmit(): Promise<void> {
    if (this._isLoading.value) return
    // The text is not trimmed, so a code of blanks is sent.
    if (this._code.value === '') {
      DrovikSnackbar.show('请输入邀请码')
      return
    }
    this._isLoading.value = true
    try {
      await InviteApi.bindInviteUser({ inviteUserCode: this._code.value })
      // Reached only once the bind is accepted; a rejection skips the pop, leaving the screen and
      // code in place.
      this.deps.navigator.pop()
      DrovikSnackbar.show('绑定成功')
      // Not awaited, so the busy flag clears without waiting for the reload.
      void this.userStore.getUserInfo()
    } catch (e) {
      console.log('绑定邀请码失败: ' + String(e))
    } finally {
      this._isLoading.value = false
    }
  }
}
