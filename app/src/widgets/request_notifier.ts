/*
 * Routes the client's failure messages to the UI: a 'warning' toast gets the warning style, other
 * levels get danger. The dialog's promise is dropped, so the client does not wait for it to close.
 */
import { h } from 'vue'
import type { RequestNotifier } from '../apis/client'
import { du } from '../theme/units'
import { DrovikSnackbar, SnackbarType } from '../utils/drovik_snackbar'
import { showCustomDialog } from './custom_dialog'

/** The client's failure messages as the app shows them: snackbars, and the "温馨提示" dialog. */
export const requestNotifier: RequestNotifier = {
  dismissAll: () => DrovikSnackbar.dismissAll(),
  toast: (message, level) => DrovikSnackbar.show(message, { type: level === 'warning' ? SnackbarType.warning : SnackbarType.danger }),
  dialog(message) {
    void showCustomDialog({
      title: '温馨提示',
      confirmText: '我已知晓',
      // Long messages scroll inside this fixed height, and break-all wraps unbroken strings.
      message: () => h('div', { style: { height: du(80), overflowY: 'auto', wordBreak: 'break-all' } }, message),
    })
  },
}
