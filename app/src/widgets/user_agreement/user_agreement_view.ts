import { registry } from '../../utils/registry'
import { UserAgreementController } from './user_agreement_controller'
import { UserAgreementDialog } from './user_agreement_dialog'

const SETTLE_MS = 100

export const UserAgreementView = {
  /** Asks for the agreement unless the user gave it before; completes when that is settled. */
  async check(): Promise<void> {
    registry.delete(UserAgreementController)
    const controller = registry.put(UserAgreementController, new UserAgreementController())
    await controller.checkAgreement()
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    console.log('用户协议状态: ' + controller.hasAgreed.value)
    if (controller.hasAgreed.value !== true) await UserAgreementDialog.show()
  },
}
