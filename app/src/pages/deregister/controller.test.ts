/*
 * Drives the deregister controller through its two flows, requesting a code and confirming the
 * deregistration, with the API, dialog and snackbar mocked. The navigator is the real one, so the
 * tests can read which screens remain after success or refusal. Fake timers let the 60-second
 * countdown run without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UserApi } from '../../apis/user'
import { BaseResponse } from '../../models/base_response'
import { UserInfoModel } from '../../models/user/user_info_model'
import { navigator } from '../../router/navigator'
import { fakeCollaborators, type FakeUserStore } from '../../testing/fakes'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { showCustomDialog } from '../../widgets/custom_dialog'
import { DeregisterController } from './controller'

// The factory replaces the whole module, so the code types have to be supplied along with the API;
// the first test expects 20 to reach smsSend.
vi.mock('../../apis/user', () => ({
  SmsCodeType: { login: 0, changeMobile: 10, deregister: 20 },
  UserApi: { smsSend: vi.fn(), deregisterAccount: vi.fn() },
}))
vi.mock('../../widgets/custom_dialog', () => ({ showCustomDialog: vi.fn() }))
vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))

const MOBILE = '13900000001'
let user: FakeUserStore
const page = { render: () => null }
navigator.configure(
  ['/home', '/account_manage', '/deregister'].map((name) => ({ name, page })),
  { name: '/notfound', page },
)
/**
 * One success reply without data, shared by the code request and the deregistration.
 */
const ok = new BaseResponse<string>(200, 'ok', undefined)
let c: DeregisterController

beforeEach(() => {
  vi.useFakeTimers()
  // The mocked functions live as long as the module, so calls counted in one test would otherwise
  // show up in the next.
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // Builds the stack a user would have on this screen, with the target of a successful
  // deregistration at the bottom and the deregister screen on top.
  void navigator.clearAndPush('/home')
  void navigator.push('/account_manage')
  void navigator.push('/deregister')
  const fakes = fakeCollaborators({ navigator: true })
  user = fakes.userStore
  user.userInfo = UserInfoModel.empty().copyWith({ userNo: 'U1', mobile: MOBILE })
  c = new DeregisterController(fakes.deps)
})

afterEach(() => {
  // The controller is closed while the fake timers are still installed, before the real ones
  // return.
  c.onClose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('sendCode', () => {
  it('asks for a type-20 code for the own number and counts 60 seconds down before another', async () => {
    vi.mocked(UserApi.smsSend).mockResolvedValue(ok)
    await c.sendCode()
    expect(UserApi.smsSend).toHaveBeenCalledWith(MOBILE, 20)
    expect([c.canSendCode.value, c.countdown.value]).toEqual([false, 60])
    // Half of the countdown: 60 minus 30 seconds leaves 30, and the second request made at this
    // point must not reach the API.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(c.countdown.value).toBe(30)
    await c.sendCode()
    expect(UserApi.smsSend).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(30_000)
    expect([c.canSendCode.value, c.countdown.value]).toEqual([true, 0])
  })

  it('a failed request changes nothing', async () => {
    vi.mocked(UserApi.smsSend).mockRejectedValue(new Error('发送过于频繁'))
    await c.sendCode()
    // The countdown starts only after a successful request, so the user can try again at once.
    expect([c.canSendCode.value, c.countdown.value]).toEqual([true, 0])
  })
})

describe('confirm and submit', () => {
  it('an empty code shows "请输入验证码" without the dialog', async () => {
    await c.onConfirm()
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('请输入验证码')
    expect(showCustomDialog).not.toHaveBeenCalled()
  })

  // Only true counts as consent; undefined, a dialog closed without a result, is treated like a
  // refusal.
  it.each([[false], [undefined]])('a dialog closed with %s sends nothing', async (result) => {
    vi.mocked(showCustomDialog).mockResolvedValue(result)
    // A single space is not empty, so it passes the check for a missing code and the dialog opens.
    c.onCodeChanged(' ')
    await c.onConfirm()
    expect(showCustomDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '重要提醒', confirmText: '确认注销' }))
    expect(UserApi.deregisterAccount).not.toHaveBeenCalled()
  })

  it('"确认注销" deregisters, logs out and leaves only "/home"', async () => {
    vi.mocked(showCustomDialog).mockResolvedValue(true)
    vi.mocked(UserApi.deregisterAccount).mockResolvedValue(ok)
    c.onCodeChanged('123456')
    await c.onConfirm()
    expect(UserApi.deregisterAccount).toHaveBeenCalledWith({ mobile: MOBILE, code: '123456' })
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('账号注销成功')
    expect(user.clearUserInfo).toHaveBeenCalled()
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home'])
    expect(c.isSubmitting.value).toBe(false)
  })

  it('a refused request keeps the user on the screen, and a double tap sends once', async () => {
    let refuse!: (e: Error) => void
    // Keeps the request open and hands its reject function to the test, so that the second submit
    // falls while the first is running.
    vi.mocked(UserApi.deregisterAccount).mockImplementation(() => new Promise((_r, reject) => (refuse = reject)))
    c.onCodeChanged('000000')
    const first = c.submit()
    // This call has to finish by itself although the first request is still pending; otherwise the
    // test would hang here.
    await c.submit()
    expect(UserApi.deregisterAccount).toHaveBeenCalledTimes(1)
    refuse(new Error('验证码错误'))
    await first
    expect(user.clearUserInfo).not.toHaveBeenCalled()
    expect(navigator.stack.at(-1)?.name).toBe('/deregister')
    // The flag must be cleared after a failure too, or the user could not submit again with
    // another code.
    expect(c.isSubmitting.value).toBe(false)
  })
})
