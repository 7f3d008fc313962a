/*
 * Checks where the floating button may stand, when it is shown, and whether a tap leads to the
 * WeChat chat, a notice or the contact dialog. The snackbar and dialog are mocks, so the tests
 * read their recorded calls instead of the screen. ServiceButtonState takes its SDK handle on
 * construction, so the fake has to be registered before a state is made. Position tests call
 * measure before anchor, because anchor computes from the stored metrics.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AppGeneralConfigModel } from '../models/common/app_general_config_model'
import { FakeWechat, wechatService } from '../platform/wechat'
import { DrovikSnackbar } from '../utils/drovik_snackbar'
import { showCustomDialog } from './custom_dialog'
import { ServiceButtonState, isServiceButtonVisible } from './service_button'

// Vitest hoists these calls above the imports, so service_button already gets the mocks when it
// loads.
vi.mock('../utils/drovik_snackbar', () => ({ DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() } }))
vi.mock('./custom_dialog', () => ({ showCustomDialog: vi.fn(async () => true) }))

/**
 * Absent values are '' because the code under test compares with the empty string; a test names
 * just the fields it depends on.
 */
const config = (c: Partial<Record<'wxCustomerCorpId' | 'wxCustomerUrl' | 'email' | 'phone', string>>) => ({
  wxCustomerCorpId: '',
  wxCustomerUrl: '',
  email: '',
  phone: '',
  ...c,
})

let wechat: FakeWechat
beforeEach(() => {
  wechat = new FakeWechat()
  wechatService.use(wechat)
  // Drops the recorded calls but keeps the implementation, so calls[0] below belongs to the
  // running test.
  vi.mocked(showCustomDialog).mockClear()
  vi.mocked(DrovikSnackbar.show).mockClear()
})

/** Texts of the dialog's content. */
function dialogLines(): string[] {
  // The message is a render function; calling it yields the outer div, whose children are
  // paragraph vnodes holding one string apiece. It needs a recorded dialog call first.
  const vnode = (vi.mocked(showCustomDialog).mock.calls[0][0]?.message as () => { children: { children: string }[] })()
  return vnode.children.map((c) => c.children)
}

describe('ServiceButtonState position', () => {
  // An 812-pixel page, 2 px per design unit, 34 px bottom inset: the anchor is 812 - (34 + 76 * 2) - 160.
  const metrics = { screenHeight: 812, bottomInset: 34, unit: 2 }
  // Comes to 466.
  const ANCHOR = 812 - 34 - 152 - 160

  it('starts at the lowest allowed position', () => {
    const s = new ServiceButtonState()
    s.measure(metrics)
    s.anchor()
    expect(s.buttonTop.value).toBe(ANCHOR)
  })

  // From 466: -10,000 is clamped to 0, +500 would give 966 and is clamped to 466, and -100 gives
  // 366.
  it.each([
    ['above the top stops at 0', -10_000, 0],
    ['below the anchor stops there', 500, ANCHOR],
    ['within bounds moves by the drag', -100, ANCHOR - 100],
  ])('dragging %s', (_, dy, top) => {
    const s = new ServiceButtonState()
    s.measure(metrics)
    s.anchor()
    s.drag(dy)
    expect(s.buttonTop.value).toBe(top)
  })

  it('a change of the screen moves the button back to the new anchor', () => {
    const s = new ServiceButtonState()
    s.measure(metrics)
    s.anchor()
    s.drag(-300)
    s.measure({ screenHeight: 375, bottomInset: 0, unit: 1 })
    s.anchor()
    // 219. The drag had left the button at 166, which anchor ignores.
    expect(s.buttonTop.value).toBe(375 - 76 - 80)
  })
})

describe('ServiceButtonState chat', () => {
  it.each([
    [new AppGeneralConfigModel(), false],
    [config({ phone: '400' }), false],
    [config({ email: 'a@b.c' }), true],
    [config({ wxCustomerCorpId: 'ww1' }), true],
  ])('visibility of %o is %s', (c, shown) => {
    expect(isServiceButtonVisible(c)).toBe(shown)
  })

  it.each([
    [config({ email: 'kf@quelvora.example', phone: '400-800' }), ['邮件地址：kf@quelvora.example', '联系号码：400-800']],
    [config({ email: 'kf@quelvora.example' }), ['邮件地址：kf@quelvora.example']],
  ])('without a corp id shows the contact dialog', async (c, lines) => {
    await new ServiceButtonState().openCustomerServiceChat(c)
    expect(vi.mocked(showCustomDialog).mock.calls[0][0]).toMatchObject({ title: '联系客服', confirmText: '我已知晓' })
    expect(dialogLines()).toEqual(lines)
  })

  it('with a corp id opens the WeChat chat and never the dialog', async () => {
    wechat.installed = true
    // The e-mail is set as well, to show that the corp id takes precedence.
    await new ServiceButtonState().openCustomerServiceChat(config({ wxCustomerCorpId: 'ww1', wxCustomerUrl: 'https://work.example/kf', email: 'a@b.c' }))
    expect(wechat.chats).toEqual([{ corpId: 'ww1', url: 'https://work.example/kf' }])
    expect(showCustomDialog).not.toHaveBeenCalled()
  })

  it('with a corp id and no WeChat says so', async () => {
    await new ServiceButtonState().openCustomerServiceChat(config({ wxCustomerCorpId: 'ww1', email: 'a@b.c' }))
    expect(DrovikSnackbar.show).toHaveBeenCalledWith('您未安装微信')
    expect(showCustomDialog).not.toHaveBeenCalled()
  })
})
