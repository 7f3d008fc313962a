/*
 * Tests the poster controller with fake stores, a fake clipboard and a mocked snackbar, so each
 * outcome is read from the clipboard text, the messages shown and the log. Each test gets a new
 * controller with a configured landing page and a user record whose invite code is still empty.
 * Saving is tested by replacing the gallery call with a pending, failed or rejected result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppInviteConfigModel } from '../../models/common/app_invite_config_model'
import { MessageModel } from '../../models/common/message_model'
import { clipboardService, FakeClipboard } from '../../platform/clipboard'
import { fakeCollaborators, type FakeUserStore } from '../../testing/fakes'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { InvitationPosterController, processDescription } from './controller'
import { ViewCapture } from '../../utils/view_capture'

// SnackbarType is part of the mock because the controller reads its values when it shows a
// warning.
vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))

let user: FakeUserStore
let clipboard: FakeClipboard
let c: InvitationPosterController

beforeEach(() => {
  vi.useFakeTimers()
  // The snackbar mock is created once for the whole module, so its recorded calls are cleared
  // before each test.
  vi.clearAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  const fakes = fakeCollaborators({ navigator: true })
  user = fakes.userStore
  fakes.configStore.appInviteConfig.value = AppInviteConfigModel.fromParams({ h5Url: 'https://h5.example/invite' })
  clipboard = new FakeClipboard()
  clipboardService.use(clipboard)
  c = new InvitationPosterController(fakes.deps)
})

afterEach(() => {
  clipboardService.reset()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('invitation link and description', () => {
  it('joins the landing page and the code as they are; an unloaded record leaves the code empty', () => {
    expect(c.invitationURL).toBe('https://h5.example/invite?code=')
    user.userInfo = user.userInfo.copyWith({ inviteCode: 'K7QX2M' })
    expect(c.invitationURL).toBe('https://h5.example/invite?code=K7QX2M')
  })

  it('turns each backslash-n into a line break and leaves other backslashes', () => {
    // In source, '\\n' is two characters, a backslash and an n, and these become one real line
    // break. The backslash before t stays.
    expect(processDescription('扫码注册\\n立得电量\\n')).toBe('扫码注册\n立得电量\n')
    expect(processDescription('a\\tb')).toBe('a\\tb')
  })

  it('refreshes the user record on entry', () => {
    c.onInit()
    expect(user.getUserInfo).toHaveBeenCalledTimes(1)
  })
})

describe('onCopy', () => {
  it('puts exactly the text on the clipboard and says so', async () => {
    user.userInfo = user.userInfo.copyWith({ inviteCode: 'K7QX2M' })
    await c.onCopy(c.invitationURL)
    expect(clipboard.text).toBe('https://h5.example/invite?code=K7QX2M')
    expect(console.log).toHaveBeenCalledWith('复制 https://h5.example/invite?code=K7QX2M')
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('复制成功！')
  })
})

describe('savePosterToGallery', () => {
  it('names the picture by the time and saves once for a double tap', async () => {
    // Fixes the clock so that the file name, which contains Date.now(), can be compared exactly.
    vi.setSystemTime(1_700_000_000_123)
    let answer!: (m: MessageModel) => void
    const save = vi.spyOn(ViewCapture, 'viewToGalleryByKey').mockImplementation(() => new Promise((r) => (answer = r)))
    const first = c.savePosterToGallery()
    expect(c.isSaving.value).toBe(true)
    // Returns at once because the first save is still pending; awaiting it would hang if it
    // started a save of its own.
    await c.savePosterToGallery()
    answer(new MessageModel(true, '已成功保存到相册'))
    await first
    expect(save).toHaveBeenCalledTimes(1)
    expect(save).toHaveBeenCalledWith('邀请海报_1700000000123.png', c.posterKey)
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('海报已保存到相册')
    expect(c.isSaving.value).toBe(false)
  })

  // The permission row swaps the result's message for the controller's own and adds a title; the
  // other rows show the result's message unchanged.
  it.each([
    [new MessageModel(false, '没有相册权限', 'permission_denied'), '需要相册权限才能保存海报', { title: '请在打开的设置中允许存储权限' }],
    [new MessageModel(false, '图片数据为空', 'image_data_null'), '图片数据为空', {}],
    [new MessageModel(false, '保存失败', 'save_failed'), '保存失败', {}],
  ])('a failed save shows a warning (%#)', async (result, message, extra) => {
    vi.spyOn(ViewCapture, 'viewToGalleryByKey').mockResolvedValue(result)
    await c.savePosterToGallery()
    expect(DrovikSnackbar.show).toHaveBeenCalledWith(message, { type: 'warning', ...extra })
  })

  it('an error of its own is logged and shown, and the flag is cleared', async () => {
    // Here the call itself rejects instead of resolving to a failed result, which takes the catch
    // path.
    vi.spyOn(ViewCapture, 'viewToGalleryByKey').mockRejectedValue(new Error('boom'))
    await c.savePosterToGallery()
    expect(console.log).toHaveBeenCalledWith('保存海报到相册失败: Error: boom')
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('保存失败: Error: boom')
    expect(c.isSaving.value).toBe(false)
  })
})
