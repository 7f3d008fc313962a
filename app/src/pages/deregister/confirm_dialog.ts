/*
 * Shows the deregistration warning in the shared custom dialog, one row per notice line, and
 * returns that dialog's result.
 */
import { h } from 'vue'
import { du } from '../../theme/units'
import { showCustomDialog } from '../../widgets/custom_dialog'

/**
 * The first entry must stay the lead-in: the dialog picks it by index 0 and draws it smaller and
 * grey.
 */
export const DEREGISTER_NOTICE = [
  '注销前请认真阅读以下重要提醒。账号注销后，您将无法在使用该账号，包括但不限于：',
  '1. 无法登录、使用Quelvora账号，并移除该账号下所有登录方式。',
  '2. 账号头像重置为默认头像、昵称重置为“用户已注销”。',
  '3. 该账号下的个人资料和历史信息都将无法找回。',
  '4. 账号中所有的资产和权益将被清空',
]

/** The last warning before deregistration; true when the user confirms. */
export function showDeregisterConfirm(): Promise<boolean | undefined> {
  return showCustomDialog({
    title: '重要提醒',
    confirmText: '确认注销',
    message: () =>
      h(
        'div',
        { class: 'deregister-notice', style: { textAlign: 'left', lineHeight: 1.6 } },
        DEREGISTER_NOTICE.map((line, i) =>
          h('div', { style: i === 0 ? { color: '#999999', fontSize: du(12), marginBottom: du(6) } : { fontSize: du(14) } }, line),
        ),
      ),
  })
}
