import { h, ref } from 'vue'
import { lifecycleService } from '../../platform/lifecycle'
import { privacyPolicyUrl, userAgreementUrl } from '../../store/one_key_login_store'
import { showCustomDialog } from '../custom_dialog'
import UserAgreementContent from './user_agreement_content.vue'
import { UserAgreementController } from './user_agreement_controller'

export const UserAgreementDialog = {
  /** True when the user agreed; any other answer ends the app. */
  async show(): Promise<boolean> {
    const controller = UserAgreementController.to
    // the agreement pages open above the dialog, which waits out of sight until they close
    const hidden = ref(false)
    const open = (which: 'user' | 'privacy') => {
      if (hidden.value) return
      hidden.value = true
      const page = which === 'user' ? controller.jumpWebView(userAgreementUrl(), '用户协议') : controller.jumpWebView(privacyPolicyUrl(), '隐私政策')
      void page.finally(() => {
        hidden.value = false
      })
    }
    const result = await showCustomDialog({
      title: '用户协议和隐私政策',
      message: () => h(UserAgreementContent, { onOpen: open }),
      confirmText: '同意并继续',
      cancelText: '不同意',
      barrierDismissible: false,
      backDismissible: true,
      hidden,
    })
    console.log('UserAgreementDialog, ' + String(result ?? null))
    if (result === true) {
      try {
        await controller.acceptAgreement()
      } catch (e) {
        // the answer holds for this run; the next start asks again
        console.log('保存用户协议状态失败: ' + String(e))
      }
      return true
    }
    lifecycleService.get().exitApp()
    return false
  },
}
