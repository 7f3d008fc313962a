import { h } from 'vue'
import { openModal, type ModalRef } from './custom_dialog'
import LoadingDialogView from './loading_dialog.vue'

// The one loading dialog of the process; null while none shows.
let current: ModalRef | null = null

/** The blocking "加载中..." dialog. At most one shows; a tap outside does not close it. */
export const LoadingDialog = {
  get isShowing(): boolean {
    return current !== null
  },

  show(): void {
    if (current) return
    const modal = openModal({
      barrierDismissible: false,
      render: () => h(LoadingDialogView),
      onClose: () => {
        if (current === modal) current = null
      },
    })
    current = modal
  },

  /** Closes the loading dialog itself, never a dialog opened above it. */
  hide(): void {
    const modal = current
    if (!modal) return
    current = null
    modal.close()
  },
}
