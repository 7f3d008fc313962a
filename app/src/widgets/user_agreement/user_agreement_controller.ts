import { readonly, ref } from 'vue'
import { navigator } from '../../router/navigator'
import { NetworkManager } from '../../utils/network_manager'
import { registry } from '../../utils/registry'
import { SPKeys, SPUtil } from '../../utils/sp_util'

/** The user's answer to the agreement dialog, kept in the device preferences. */
export class UserAgreementController {
  private readonly _hasAgreed = ref(false)
  readonly hasAgreed = readonly(this._hasAgreed)

  /** The registered instance. */
  static get to(): UserAgreementController {
    return registry.find(UserAgreementController)
  }

  onInit(): void {
    void this.checkAgreement()
  }

  async checkAgreement(): Promise<void> {
    try {
      this._hasAgreed.value = (await SPUtil.getBool(SPKeys.userAgreementAccepted)) === true
    } catch (e) {
      // unreadable counts as not agreed: the dialog asks again
      console.log('读取用户协议状态失败: ' + String(e))
    }
  }

  /** Stores the answer for good; a failed write throws before `hasAgreed` changes. */
  async acceptAgreement(): Promise<void> {
    await SPUtil.setBool(SPKeys.userAgreementAccepted, true)
    this._hasAgreed.value = true
    const network = registry.find(NetworkManager)
    console.log('acceptAgreement, ' + network.isConnected.value)
    network.processQueue()
  }

  /** Opens the page above the dialog; resolves when the user comes back from it. */
  jumpWebView(url: string, title: string): Promise<unknown> {
    return navigator.push('/webview', { linkUrl: url, title })
  }
}
