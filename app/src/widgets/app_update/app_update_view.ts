/*
 * Runs one update check and turns the dialog that may follow into a promise. The controller's
 * `updateInfo` decides whether a dialog opens, and the modal's `onClose` is the single place that
 * resolves it, with whatever `result` holds by then.
 */
import { h } from 'vue'
import { registry } from '../../utils/registry'
import { openModal } from '../custom_dialog'
import AppUpdateDialog from './app_update_dialog.vue'
import { AppUpdateController } from './app_update_controller'

const SETTLE_MS = 100

export const AppUpdateView = {
  /** Checks for a newer package and offers it; the dialog's result, or undefined when none was shown. */
  async checkUpdate(): Promise<boolean | undefined> {
    // Drops the controller of an earlier check, so its `updateInfo` cannot reopen an old offer.
    registry.delete(AppUpdateController)
    const controller = registry.put(AppUpdateController, new AppUpdateController())
    await controller.checkUpdate()
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    const info = controller.updateInfo.value
    if (!info) return undefined
    return new Promise((resolve) => {
      let result: boolean | undefined
      const modal = openModal({
        // a forced update cannot be put away
        barrierDismissible: !info.isForced,
        onClose: () => {
          // Closing does not cancel a running download, so a later installation must find no
          // callback.
          controller.onInstalled = null
          resolve(result)
        },
        render: () =>
          h(AppUpdateDialog, {
            controller,
            onClose: () => {
              // Must be set before `close`, which calls `onClose` synchronously and resolves with
              // this value.
              result = false
              modal.close()
            },
          }),
      })
      controller.onInstalled = () => {
        result = true
        modal.close()
      }
    })
  },
}
