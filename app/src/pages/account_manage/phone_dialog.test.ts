import { mount } from '@vue/test-utils'
import { ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UserApi } from '../../apis/user'
import { BaseResponse } from '../../models/base_response'
import { fakeCollaborators } from '../../testing/fakes'
import { registry } from '../../utils/registry'
import { AccountManageController } from './controller'
import PhoneDialog from './phone_dialog.vue'
import AccountManagePage from './view.vue'
import { closeTopDialog } from '../../widgets/custom_dialog'

vi.mock('../../apis/user', () => ({
  SmsCodeType: { login: 0, changeMobile: 10, deregister: 20 },
  UserApi: { smsSend: vi.fn(), bindMemberMobile: vi.fn() },
}))
vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))

const ok = new BaseResponse<string>(200, 'ok', undefined)
let c: AccountManageController

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  // Created after the fake timers are installed, so its countdown obeys
  // `advanceTimersByTimeAsync`.
  c = new AccountManageController(fakeCollaborators({ navigator: true }).deps)
})

afterEach(() => {
  c.onClose()
  // The page test registers its controller; clearing the registry keeps it from reaching another
  // test.
  registry.reset()
  vi.useRealTimers()
})

/**
 * The test owns the two refs and hands them to the dialog, so it can read afterwards what the
 * dialog left in them.
 */
function open() {
  const phone = ref('')
  const code = ref('')
  const w = mount(PhoneDialog, { props: { controller: c, phone, code } })
  return { w, phone, code }
}

describe('phone dialog', () => {
  it('the send button counts down in seconds and comes back as "发送验证码"', async () => {
    vi.mocked(UserApi.smsSend).mockResolvedValue(ok)
    const { w } = open()
    await w.find('[data-test=new-phone] input').setValue('13900000002')
    await w.find('[data-test=send-code]').trigger('click')
    // Advancing by 0 lets the resolved request run its follow-up code without using up a second,
    // so the button still reads 60s.
    await vi.advanceTimersByTimeAsync(0)
    expect(UserApi.smsSend).toHaveBeenCalledWith('13900000002', 10)
    expect(w.find('[data-test=send-code]').text()).toBe('60s')
    // Looks for the attribute's presence, since a disabled button may carry it with an empty
    // value.
    expect(w.find('[data-test=send-code]').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.find('[data-test=send-code]').text()).toBe('发送验证码')
    expect(w.find('[data-test=send-code]').attributes('disabled')).toBeUndefined()
  })

  it('while updating: "更新中..." disabled and "取消" does not close; success empties the code and closes', async () => {
    let answer!: () => void
    // Holds the request open, so the "更新中..." state lasts until `answer` is called.
    vi.mocked(UserApi.bindMemberMobile).mockImplementation(() => new Promise((r) => (answer = () => r(ok))))
    const { w, code } = open()
    await w.find('[data-test=new-phone] input').setValue('13900000002')
    await w.find('[data-test=phone-code] input').setValue('123456')
    await w.find('.confirm').trigger('click')
    expect(w.find('.confirm').text()).toBe('更新中...')
    expect(w.find('.confirm').attributes('disabled')).toBeDefined()
    await w.find('.cancel').trigger('click')
    // No close event has been recorded at all: "取消" is ignored while the request is pending.
    expect(w.emitted('close')).toBeUndefined()
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(code.value).toBe('')
    // Exactly one close event, the one that follows the successful change.
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a refused change keeps the dialog open with both inputs', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // The rejection makes `handleUpdatePhoneNumber` return false, which is the dialog's sign to
    // stay open.
    vi.mocked(UserApi.bindMemberMobile).mockRejectedValue(new Error('验证码错误'))
    const { w, phone, code } = open()
    await w.find('[data-test=new-phone] input').setValue('13900000002')
    await w.find('[data-test=phone-code] input').setValue('111111')
    await w.find('.confirm').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(w.emitted('close')).toBeUndefined()
    // Both inputs survive, so the user can correct the code without typing the number again.
    expect([phone.value, code.value]).toEqual(['13900000002', '111111'])
    expect(w.find('.confirm').text()).toBe('确认')
  })

  it('from the page: a tap outside or the back action acts as "取消", refused while "更新中..." runs', async () => {
    let answer!: () => void
    vi.mocked(UserApi.bindMemberMobile).mockImplementation(() => new Promise((r) => (answer = () => r(ok))))
    registry.put(AccountManageController, c)
    const page = mount(AccountManagePage, { attachTo: document.body })
    const dialog = () => document.querySelector('.phone-dialog')
    const overlay = () => document.querySelector<HTMLElement>('.modal-host .van-overlay')!

    await page.find('[data-test=row-mobile]').trigger('click')
    overlay().click()
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialog()).toBeNull()

    await page.find('[data-test=row-mobile]').trigger('click')
    const input = (test: string) => document.querySelector<HTMLInputElement>(`[data-test=${test}] input`)!
    for (const [test, value] of [
      ['new-phone', '13900000002'],
      ['phone-code', '123456'],
    ]) {
      input(test).value = value
      input(test).dispatchEvent(new Event('input'))
    }
    document.querySelector<HTMLElement>('.phone-dialog .confirm')!.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(dialog()?.textContent).toContain('更新中...')
    overlay().click()
    closeTopDialog()
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialog()).not.toBeNull()

    answer()
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialog()).toBeNull()
    page.unmount()
  })
})
