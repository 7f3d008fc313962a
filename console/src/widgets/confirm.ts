import { ElMessageBox } from './feedback'

/** Asks before an action; resolves true when the operator confirms. `danger`: the action deletes, ends or stops something, and its button is red (a deletion's always is). */
export async function confirmAction(message: string, title = '请确认', confirmText = '确定', danger = confirmText === '删除'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      confirmButtonType: danger ? 'danger' : 'primary',
    })
    return true
  } catch {
    return false
  }
}
