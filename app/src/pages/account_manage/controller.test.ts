/*
 * Drives `AccountManageController` without a screen: phone number checks, the code countdown, the
 * phone change, the avatar upload, and the ways off the page. Requests, the loading dialog and
 * snackbars are mocked, the user store is a fake, and time runs on fake timers. Route names are
 * read from the stack of the navigator configured here. A new controller is built before each test
 * and closed afterwards, so no countdown reaches into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CommonApi } from '../../apis/common'
import { UserApi } from '../../apis/user'
import { BaseResponse } from '../../models/base_response'
import { UserInfoModel } from '../../models/user/user_info_model'
import { navigator } from '../../router/navigator'
import { fakeCollaborators, type FakeUserStore } from '../../testing/fakes'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { LoadingDialog } from '../../widgets/loading_dialog'
import { AccountManageController, isValidPhone } from './controller'

// Vitest moves `vi.mock` calls above the imports, so the factory cannot lean on ordinary variables
// of this module. `SmsCodeType` is repeated because the controller reads `changeMobile` from it,
// and the send test expects that 10.
vi.mock('../../apis/user', () => ({
  SmsCodeType: { login: 0, changeMobile: 10, deregister: 20 },
  UserApi: { smsSend: vi.fn(), bindMemberMobile: vi.fn() },
}))
vi.mock('../../apis/common', () => ({ CommonApi: { uploadFile: vi.fn() } }))
vi.mock('../../widgets/loading_dialog', () => ({ LoadingDialog: { show: vi.fn(), hide: vi.fn() } }))
// The types are plain strings here, which lets `snack` compare them directly.
vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))

/**
 * Pages render nothing, as the tests look at route names alone.
 */
const page = { render: () => null }
navigator.configure(
  ['/home', '/account_manage', '/bind_invite_code', '/deregister'].map((name) => ({ name, page })),
  { name: '/notfound', page },
)

/**
 * Carries no data: neither the code request nor the phone change looks into the reply.
 */
const ok = new BaseResponse<string>(200, 'ok', undefined)
const PHONE = '13900000002'
let user: FakeUserStore
let c: AccountManageController

beforeEach(() => {
  vi.useFakeTimers()
  // Drops the calls recorded by earlier tests, so call counts start at zero.
  vi.clearAllMocks()
  // Keeps the controller's failure logs out of the test output and makes them available for
  // checking.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  void navigator.clearAndPush('/home')
  // Places the account page on top of home, so the logout test has an entry whose removal it can
  // see.
  void navigator.push('/account_manage')
  const fakes = fakeCollaborators({ navigator: true })
  user = fakes.userStore
  // Built from `empty()`, so `inviteUserName` is '' and the user starts without an inviter.
  user.userInfo = UserInfoModel.empty().copyWith({ userNo: 'U1', mobile: '13900000001' })
  c = new AccountManageController(fakes.deps)
})

afterEach(() => {
  // Stops a countdown that may still be running while the fake timers are in place.
  c.onClose()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Passes if one of the recorded calls matches, not necessarily the last.
 */
const snack = (message: string, title: string, type: string) => expect(DrovikSnackbar.show).toHaveBeenCalledWith(message, { title, type })

describe('phone number pattern', () => {
  // Valid is a 1 followed by exactly ten digits. Ten and twelve digits fail, and so does a space,
  // even when it brings the length to eleven. The second digit is free, hence 10000000000 passes.
  it.each([
    ['1390000000', false],
    ['23900000001', false],
    ['139 0000001', false],
    ['139000000012', false],
    ['13900000001', true],
    ['10000000000', true],
  ])('%s → %s', (phone, valid) => expect(isValidPhone(phone)).toBe(valid))
})

describe('sendVerificationCode', () => {
  it('refuses an invalid number before any request', async () => {
    await c.sendVerificationCode('1390000000')
    snack('请输入有效的手机号码', '错误', 'warning')
    expect(UserApi.smsSend).not.toHaveBeenCalled()
  })

  it('asks for a type-10 code and counts down from 60 in whole seconds, then allows a new one', async () => {
    vi.mocked(UserApi.smsSend).mockResolvedValue(ok)
    await c.sendVerificationCode(PHONE)
    expect(UserApi.smsSend).toHaveBeenCalledWith(PHONE, 10)
    snack('验证码已发送', '成功', 'primary')
    // The full 60 shows at once, before the first second has passed.
    expect([c.canSendCode.value, c.countdown.value]).toEqual([false, 60])
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.countdown.value).toBe(59)
    // Refused because the countdown runs: the count of requests below stays at 1.
    await c.sendVerificationCode(PHONE)
    expect(UserApi.smsSend).toHaveBeenCalledTimes(1)
    // With the second already spent this makes 60, the moment the clock ends and resets the state.
    await vi.advanceTimersByTimeAsync(59_000)
    expect([c.canSendCode.value, c.countdown.value]).toEqual([true, 0])
    await c.sendVerificationCode(PHONE)
    expect(UserApi.smsSend).toHaveBeenCalledTimes(2)
  })

  it('a failed request leaves the button usable at once', async () => {
    vi.mocked(UserApi.smsSend).mockRejectedValue(new Error('发送过于频繁'))
    await c.sendVerificationCode(PHONE)
    expect([c.canSendCode.value, c.countdown.value]).toEqual([true, 0])
    expect(console.log).toHaveBeenCalledWith('发送验证码失败: Error: 发送过于频繁')
  })

  it('resetCodeState (a reopened phone dialog) and closing the screen stop the countdown', async () => {
    vi.mocked(UserApi.smsSend).mockResolvedValue(ok)
    await c.sendVerificationCode(PHONE)
    await vi.advanceTimersByTimeAsync(5000)
    // After five seconds the clock is stopped midway, yet `countdown` must read 0 and not the
    // value it stopped at.
    c.resetCodeState()
    expect([c.canSendCode.value, c.countdown.value]).toEqual([true, 0])
    await c.sendVerificationCode(PHONE)
    c.onClose()
    // No pending timer may be left once the screen is closed.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('handleUpdatePhoneNumber', () => {
  // With both inputs empty the phone message appears, because the number is checked first. A code
  // of three spaces counts as empty.
  it.each([
    ['1390000000', '123456', '请输入有效的手机号码'],
    ['', '', '请输入有效的手机号码'],
    [PHONE, '   ', '请输入验证码'],
  ])('refuses %j / %j with "%s" and sends nothing', async (phone, code, message) => {
    expect(await c.handleUpdatePhoneNumber(phone, code)).toBe(false)
    snack(message, '错误', 'warning')
    expect(UserApi.bindMemberMobile).not.toHaveBeenCalled()
  })

  it('binds the number with the code as typed, reloads the user, then reports success', async () => {
    let answer!: () => void
    // The request stays pending until the test calls `answer`, which gives it time to look at the
    // state in between.
    vi.mocked(UserApi.bindMemberMobile).mockImplementation(() => new Promise((r) => (answer = () => r(ok))))
    const done = c.handleUpdatePhoneNumber(PHONE, ' 123456')
    // An async method runs synchronously up to its first `await`, so the flag is already set and
    // `answer` already assigned here.
    expect(c.isUpdating.value).toBe(true)
    // A second call during the request returns false and sends nothing; the call count further
    // down confirms it.
    expect(await c.handleUpdatePhoneNumber(PHONE, '123456')).toBe(false)
    answer()
    expect(await done).toBe(true)
    expect(UserApi.bindMemberMobile).toHaveBeenCalledTimes(1)
    // The leading space is still there: trimming serves the check for emptiness and does not alter
    // what is sent.
    expect(UserApi.bindMemberMobile).toHaveBeenCalledWith({ mobile: PHONE, code: ' 123456' })
    expect(user.getUserInfo).toHaveBeenCalled()
    snack('手机号码更新成功', '成功', 'primary')
    expect(c.isUpdating.value).toBe(false)
  })

  it('a refused request reports "更新失败" and returns false', async () => {
    vi.mocked(UserApi.bindMemberMobile).mockRejectedValue(new Error('验证码错误'))
    expect(await c.handleUpdatePhoneNumber(PHONE, '123456')).toBe(false)
    snack('网络错误或服务异常，请稍后重试', '更新失败', 'danger')
    expect(c.isUpdating.value).toBe(false)
    // The reload belongs to the success path, so a refused change leaves the store alone.
    expect(user.getUserInfo).not.toHaveBeenCalled()
  })
})

describe('avatar', () => {
  const file = { blob: new Blob(['x'], { type: 'image/png' }), name: 'a.png' }

  it('uploads, saves the new address and reports success; the dialog goes either way', async () => {
    vi.mocked(CommonApi.uploadFile).mockResolvedValue(new BaseResponse(200, 'ok', '/api/files/a.png'))
    await c.handleUpdateAvatar(file)
    expect(CommonApi.uploadFile).toHaveBeenCalledWith(file.blob, 'a.png')
    expect(user.updateUserInfo).toHaveBeenCalledWith({ avatarUrl: '/api/files/a.png' })
    snack('头像更新成功', '成功', 'primary')
    expect(LoadingDialog.hide).toHaveBeenCalledTimes(1)

    // Resets the counts of the successful half, so the checks below speak about the failed upload
    // alone.
    vi.clearAllMocks()
    vi.mocked(CommonApi.uploadFile).mockRejectedValue(new Error('上传内容过大'))
    await c.handleUpdateAvatar(file)
    expect(user.updateUserInfo).not.toHaveBeenCalled()
    expect(DrovikSnackbar.show).not.toHaveBeenCalled()
    expect(LoadingDialog.hide).toHaveBeenCalledTimes(1)
  })
})

describe('rows and logout', () => {
  it('the inviter row leads to binding only while there is no inviter', () => {
    c.toBindInviteCode()
    expect(navigator.stack.at(-1)?.name).toBe('/bind_invite_code')
    // Back to the account page, so the second check can tell "stayed" from "went there earlier".
    navigator.pop()
    // Swaps the whole record in the store; the controller notices because it reads `userInfo` from
    // there on every access.
    user.userInfo = user.userInfo.copyWith({ inviteUserName: '玩家0001' })
    c.toBindInviteCode()
    expect(navigator.stack.at(-1)?.name).toBe('/account_manage')
  })

  it('logout clears the user and leaves only "/home" on the stack', async () => {
    await c.logout()
    expect(user.clearUserInfo).toHaveBeenCalled()
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home'])
  })
})
