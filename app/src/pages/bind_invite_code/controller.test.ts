import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { InviteApi } from '../../apis/invite'
import { BaseResponse } from '../../models/base_response'
import { navigator } from '../../router/navigator'
import { fakeCollaborators, type FakeUserStore } from '../../testing/fakes'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { BindInviteCodeController } from './controller'

// Vitest hoists vi.mock above the imports, so the controller already receives these mocks when it
// is loaded.
vi.mock('../../apis/invite', () => ({ InviteApi: { bindInviteUser: vi.fn() } }))
vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))

let user: FakeUserStore
const page = { render: () => null }
navigator.configure(
  ['/home', '/account_manage', '/bind_invite_code'].map((name) => ({ name, page })),
  { name: '/notfound', page },
)
let c: BindInviteCodeController

beforeEach(() => {
  // The module mocks outlive a single test, so calls counted earlier have to be dropped here.
  vi.clearAllMocks()
  // Keeps the failure log out of the test output and lets the refusal test read its text.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  void navigator.clearAndPush('/home')
  void navigator.push('/account_manage')
  void navigator.push('/bind_invite_code')
  const fakes = fakeCollaborators({ navigator: true })
  user = fakes.userStore
  c = new BindInviteCodeController(fakes.deps)
})

afterEach(() => {
  vi.restoreAllMocks()
})

const top = () => navigator.stack.at(-1)?.name

describe('onSubmit', () => {
  it('an empty code shows "请输入邀请码" and sends nothing', async () => {
    await c.onSubmit()
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('请输入邀请码')
    expect(InviteApi.bindInviteUser).not.toHaveBeenCalled()
  })

  it('binds once for a double tap, closes the screen and reloads the user', async () => {
    let answer!: () => void
    vi.mocked(InviteApi.bindInviteUser).mockImplementation(() => new Promise((r) => (answer = () => r(new BaseResponse(200, 'ok', '绑定成功')))))
    c.onChanged('ABC123')
    const first = c.onSubmit()
    expect(c.isLoading.value).toBe(true)
    await c.onSubmit()
    answer()
    await first
    expect(InviteApi.bindInviteUser).toHaveBeenCalledTimes(1)
    expect(InviteApi.bindInviteUser).toHaveBeenCalledWith({ inviteUserCode: 'ABC123' })
    expect(top()).toBe('/account_manage')
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('绑定成功')
    expect(user.getUserInfo).toHaveBeenCalled()
    expect(c.isLoading.value).toBe(false)
  })

  it('a refused code keeps the screen and the code', async () => {
    vi.mocked(InviteApi.bindInviteUser).mockRejectedValue(new Error('邀请码不存在'))
    c.onChanged('ZZZZZZ')
    await c.onSubmit()
    expect(top()).toBe('/bind_invite_code')
    expect(c.code.value).toBe('ZZZZZZ')
    expect(c.isLoading.value).toBe(false)
    // String(e) puts "Error: " before the message, which is why the logged text has two prefixes.
    expect(console.log).toHaveBeenCalledWith('绑定邀请码失败: Error: 邀请码不存在')
  })
})
