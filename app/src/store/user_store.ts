/*
 * Keeps the login token and the user record in Vue refs, with the token also written to
 * preferences. At start a stored token is restored first and the record fetched after it, the same
 * order a fresh login follows. Storage and request failures are caught and logged here, so callers
 * learn the outcome from the getters or a returned boolean.
 */
import { ref, shallowRef } from 'vue'
import { UserApi } from '../apis/user'
import { UserInfoModel } from '../models/user/user_info_model'
import { navigator } from '../router/navigator'
import { SPKeys, SPUtil } from '../utils/sp_util'

/** The login state: the token every request carries and the logged-in user's record. */
export class UserStore {
  private readonly _token = ref<string | null>(null)
  /**
   * Shallow: watchers react when the whole record is replaced, not when a field inside it is
   * changed.
   */
  private readonly _userInfo = shallowRef<UserInfoModel | null>(null)
  private readonly _isLoaded = ref(false)
  private readonly _isLoadingUserInfo = ref(false)

  get token(): string | null {
    return this._token.value
  }

  /** The held record, or an empty one when none is held; never absent. */
  get userInfo(): UserInfoModel {
    return this._userInfo.value ?? UserInfoModel.empty()
  }

  get isLogined(): boolean {
    const info = this._userInfo.value
    // Token 'T-9' with a pending record, or with a record whose userNo is '', still gives false.
    return !!this._token.value && info !== null && info.userNo !== ''
  }

  get isLoaded(): boolean {
    return this._isLoaded.value
  }

  get isLoadingUserInfo(): boolean {
    return this._isLoadingUserInfo.value
  }

  onInit(): void {
    void this._loadToken()
  }

  private async _loadToken(): Promise<void> {
    try {
      const stored = await SPUtil.getString(SPKeys.userToken)
      if (stored) {
        await this.setToken(stored)
        await this.getUserInfo()
      }
    } catch (e) {
      console.log('加载token失败: ' + String(e))
    }
  }

  async setToken(token: string | null | undefined): Promise<void> {
    // Memory comes first, so a failed write still leaves the token usable for this run. An empty
    // string becomes null and removes the stored key.
    this._token.value = token || null
    try {
      if (token) await SPUtil.setString(SPKeys.userToken, token)
      else await SPUtil.remove(SPKeys.userToken)
    } catch (e) {
      console.log('保存token失败: ' + String(e))
    }
  }

  /** A second call while a fetch runs returns at once. */
  async getUserInfo(): Promise<void> {
    if (this._isLoadingUserInfo.value) return
    this._isLoadingUserInfo.value = true
    try {
      // The assignment happens only on success; a failed fetch leaves the previous record and
      // isLoaded as they were.
      this._userInfo.value = await UserApi.getUserInfo()
      this._isLoaded.value = true
    } catch (e) {
      console.log('获取用户信息失败: ' + String(e))
    } finally {
      this._isLoadingUserInfo.value = false
    }
  }

  async updateUserInfo({ avatarUrl }: { avatarUrl?: string | null } = {}): Promise<boolean> {
    const held = this._userInfo.value
    if (!held) {
      console.log('无法更新用户信息：当前用户信息为空')
      return false
    }
    // A missing or empty URL counts as no change and ends in true without a request.
    if (avatarUrl && avatarUrl !== held.avatarUrl) {
      try {
        await UserApi.updateMemberInfo({ avatarUrl })
        // getUserInfo handles its own errors, so the result tells whether the update was accepted,
        // not whether the refetch worked.
        await this.getUserInfo()
        console.log('用户信息更新成功')
        return true
      } catch (e) {
        console.log('更新用户信息失败: ' + String(e))
        return false
      }
    }
    console.log('提供的用户信息与当前信息相同，无需更新')
    return true
  }

  async clearUserInfo(): Promise<void> {
    await this.setToken(null)
    this._userInfo.value = UserInfoModel.empty()
    this._isLoaded.value = false
  }

  /** Clears the login and opens "/home" above the current screen. */
  async logout(): Promise<void> {
    // Awaited so that the login state is already cleared when the home screen opens.
    await this.clearUserInfo()
    void navigator.push('/home')
  }
}
