import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../apis/client'
import { BaseResponse } from '../../models/base_response'
import { PaymentConfigModel } from '../../models/common/payment_config_model'
import { PaymentRulesModel, RuleItem } from '../../models/payment/payment_rules_model'
import { alipayService, FakeAlipay } from '../../platform/alipay'
import { FakeWechat, wechatService } from '../../platform/wechat'
import { fakeCollaborators, type FakeConfigStore, type FakeUserStore } from '../../testing/fakes'
import { PaymentController } from './controller'

/**
 * The mock factories below are hoisted above the imports; `vi.hoisted` makes these spies exist by
 * then.
 */
const fakes = vi.hoisted(() => {
  return {
    getPayRules: vi.fn(),
    payment: vi.fn(),
    cancelPay: vi.fn(),
    snackbar: { show: vi.fn(), dismissAll: vi.fn() },
  }
})

vi.mock('../../apis/payment', () => ({ PaymentApi: { getPayRules: fakes.getPayRules, payment: fakes.payment, cancelPay: fakes.cancelPay } }))
vi.mock('../../utils/drovik_snackbar', () => ({ DrovikSnackbar: fakes.snackbar }))

const rules = (...pairs: Array<[number, number]>) =>
  new PaymentRulesModel(
    200,
    pairs.map(([a, b]) => new RuleItem(a, b, null)),
  )
const config = (over: Partial<Record<'defaultPayType' | 'minAmount', number>> = {}) =>
  new PaymentConfigModel(over.defaultPayType ?? 10, true, true, true, over.minAmount ?? 10)

const WECHAT_DATA = JSON.stringify({
  appid: 'wxA',
  partnerId: 'P1',
  prepayId: 'wxPRE',
  packageValue: 'Sign=WXPay',
  noncestr: 'N',
  timestamp: '1714543200',
  sign: 'S',
})
const bizOrder = (tradeNo: string) => `app_id=1&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: tradeNo }))}&sign=x`

let user: FakeUserStore
let store: FakeConfigStore
let collaborators: ReturnType<typeof fakeCollaborators>
let wechat: FakeWechat
let alipay: FakeAlipay
let c: PaymentController

/**
 * A promise settled from outside, so a test can look at the controller while a request is pending.
 * The executor runs at once, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

const shown = () => fakes.snackbar.show.mock.calls.map((call) => call[0])

/**
 * SDK state and configuration are set before the controller is built and initialised. Advancing by
 * 0 lets the promises started in `onInit` settle without moving the clock.
 */
async function enter(opts: { installed?: boolean; cfg?: PaymentConfigModel } = {}): Promise<void> {
  wechat.installed = opts.installed ?? true
  store.paymentConfig.value = opts.cfg ?? config()
  c = new PaymentController(collaborators.deps)
  c.onInit()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // `mockReset` drops replies as well as recorded calls, so a rejection set by one test cannot
  // reach the next; the usual replies are set again right after.
  for (const fn of [fakes.getPayRules, fakes.payment, fakes.cancelPay, fakes.snackbar.show]) fn.mockReset()
  fakes.getPayRules.mockResolvedValue(rules([10, 0], [50, 5], [100, 15]))
  fakes.payment.mockResolvedValue(new BaseResponse(200, 'ok', WECHAT_DATA))
  fakes.cancelPay.mockResolvedValue(new BaseResponse(200, 'ok', undefined))
  collaborators = fakeCollaborators({ navigator: true })
  ;({ userStore: user, configStore: store } = collaborators)
  // This id is the `memberId` expected in the payment and cancel requests.
  user.userInfo = user.userInfo.copyWith({ id: 7, balance: 12 })
  wechat = new FakeWechat()
  alipay = new FakeAlipay()
  wechatService.use(wechat)
  alipayService.use(alipay)
})

afterEach(() => {
  // One test closes the controller itself, so `onClose` has to bear a second call.
  c?.onClose()
  wechatService.reset()
  alipayService.reset()
  vi.useRealTimers()
})

describe('entering the screen', () => {
  // The store holds pay type 0 from the start, but its load is kept pending: the controller stays
  // at 10 until the load ends and then takes 0.
  it('selects the first option, names it on the button, and takes the pay type once the configuration arrives', async () => {
    const load = deferred<void>()
    store.initPaymentConfig.mockReturnValue(load.promise)
    await enter({ cfg: config({ defaultPayType: 0 }) })
    expect(c.selectedRule.value?.amount).toBe(10)
    expect(c.displayAmount.value).toBe(10)
    expect(c.payType.value).toBe(10)
    expect(c.isWeChatInstalled.value).toBe(true)
    load.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(c.payType.value).toBe(0)
  })

  // The load never settles here, so pay type 0 can only come from the mark that an earlier load
  // has finished.
  it('takes the pay type at once when an earlier visit loaded the configuration', async () => {
    store.loaded.add('loadedPaymentConfig')
    store.initPaymentConfig.mockReturnValue(new Promise(() => {}))
    await enter({ cfg: config({ defaultPayType: 0 }) })
    expect(c.payType.value).toBe(0)
  })

  it('a failed option load is told, leaves nothing selected and frees the button', async () => {
    fakes.getPayRules.mockRejectedValue(new Error('网络错误'))
    await enter()
    expect(shown()).toEqual(['获取支付规则失败：网络错误'])
    expect(c.selectedRule.value).toBeNull()
    expect(c.isLoading.value).toBe(false)
  })
})

describe('the amount', () => {
  // The minimum decides the format. With 10, the text is cut at the point and after six digits;
  // with 0.5, a point and two decimals are allowed, so '12.345' becomes '12.34'. Text that begins
  // with a letter leaves nothing, while a lone point is kept.
  it.each([
    [10, '1234567', '123456'],
    [10, '12.5', '12'],
    [10, 'a1', ''],
    [0.5, '12.345', '12.34'],
    [0.5, '1234567.5', '123456'],
    [0.5, '.', '.'],
  ])('with a minimum of %s the field keeps "%s" as "%s"', async (min, typed, kept) => {
    await enter({ cfg: config({ minAmount: min }) })
    expect(c.filterAmountText(typed)).toBe(kept)
  })

  // The minimum goes through `fromPayload`, so it is its value that counts and not its spelling:
  // '10.0' is a whole number and allows no decimals.
  it.each([
    ['10', false],
    ['10.0', false],
    ['0.5', true],
  ])('a minimum written %s takes decimals: %s', async (written, decimals) => {
    await enter({ cfg: PaymentConfigModel.fromPayload(JSON.stringify([{ key: 'minAmount', value: written }])) })
    expect(c.allowsDecimal.value).toBe(decimals)
  })

  // A typed amount and an option exclude each other. After '25' neither '.' nor an empty field
  // takes the 25 back, and the order carries it with no gift amount and type 10, where an option
  // is sent with type 0.
  it('typing replaces the option; emptying the field keeps the typed amount in force; a lone point changes nothing', async () => {
    await enter()
    c.onAmountChanged('25')
    expect([c.selectedRule.value, c.customAmount.value, c.displayAmount.value]).toEqual([null, 25, 25])
    c.onAmountChanged('.')
    c.onAmountChanged('')
    expect(c.customAmount.value).toBe(25)
    await c.onPay()
    expect(fakes.payment).toHaveBeenCalledWith({ amt: 25, giftAmt: 0, payType: 10, type: 10, memberId: 7 })
  })

  it('picking an option empties the field and shows its amount on the button', async () => {
    await enter()
    c.onAmountChanged('25')
    c.selectRule(c.rules.value[1] as RuleItem)
    expect([c.amountText.value, c.displayAmount.value, c.selectedRule.value?.bonus]).toEqual(['', 50, 5])
  })
})

describe('paying', () => {
  it('pressing pay on entry pays the first option', async () => {
    await enter()
    await c.onPay()
    expect(fakes.payment).toHaveBeenCalledWith({ amt: 10, giftAmt: 0, payType: 10, type: 0, memberId: 7 })
    expect(c.isLoading.value).toBe(false)
  })

  // Pay type 0 is the one that goes to Alipay, yet it is refused without WeChat as well.
  it.each([10, 0])('without WeChat a payment of type %s is refused before anything is sent', async (payType) => {
    await enter({ installed: false })
    c.togglepayType(payType)
    await c.onPay()
    expect(shown()).toEqual(['未安装微信，无法支付！'])
    expect(fakes.payment).not.toHaveBeenCalled()
  })

  // With no option and nothing typed the amount is 0, which is below 0.5 and stops at the minimum
  // check.
  it('an amount under the minimum is refused; an empty option list pays the custom amount, 0 unless typed', async () => {
    fakes.getPayRules.mockResolvedValue(rules())
    await enter({ cfg: config({ minAmount: 0.5 }) })
    await c.onPay()
    expect(shown()).toEqual(['充值金额不能小于0.5'])
    expect(fakes.payment).not.toHaveBeenCalled()
  })

  // The reply is held back so that the second tap meets a running request; `isLoading` is true as
  // soon as the first call returns its promise.
  it('a second tap while the order request runs does nothing', async () => {
    const reply = deferred<BaseResponse<string>>()
    fakes.payment.mockReturnValue(reply.promise)
    await enter()
    const first = c.onPay()
    expect(c.isLoading.value).toBe(true)
    await c.onPay()
    reply.resolve(new BaseResponse(200, 'ok', WECHAT_DATA))
    await first
    expect(fakes.payment).toHaveBeenCalledTimes(1)
  })

  it("a channel the server has closed is told in the server's words", async () => {
    fakes.payment.mockRejectedValue(new ApiError('errorReply', 200, { code: 500, msg: '微信支付暂未开放', data: null }))
    await enter()
    await c.onPay()
    expect(shown()).toEqual(['支付失败：微信支付暂未开放'])
    expect(wechat.payments).toEqual([])
  })

  it('a refused order is told and reaches no SDK', async () => {
    fakes.payment.mockRejectedValue(new Error('充值档位不存在'))
    await enter()
    await c.onPay()
    expect(shown()).toEqual(['支付失败：充值档位不存在'])
    expect(wechat.payments).toEqual([])
    expect(c.isLoading.value).toBe(false)
  })
})

describe('WeChat Pay', () => {
  it('hands the parameters over with an integer time stamp and frees the button before the outcome', async () => {
    await enter()
    await c.onPay()
    expect(wechat.payments).toEqual([
      { appId: 'wxA', partnerId: 'P1', prepayId: 'wxPRE', packageValue: 'Sign=WXPay', nonceStr: 'N', timeStamp: 1714543200, sign: 'S' },
    ])
    expect(c.isLoading.value).toBe(false)
  })

  // The option of 100 is paid, and the reset then goes to the first option and not to an empty
  // choice. The next order must charge what the button shows, here 10.
  it('a paid outcome refreshes the user and resets the choice, and the button names the amount it now pays', async () => {
    await enter()
    c.selectRule(c.rules.value[2] as RuleItem)
    await c.onPay()
    wechat.respond({ kind: 'pay', errCode: 0, errStr: null })
    expect(shown()).toEqual(['支付成功'])
    expect(user.getUserInfo).toHaveBeenCalledTimes(1)
    expect([c.selectedRule.value?.amount, c.amountText.value, c.customAmount.value, c.displayAmount.value]).toEqual([10, '', 0, 10])
    // `mockClear` forgets the calls but keeps the reply, so `calls[0]` below is the second
    // payment.
    fakes.payment.mockClear()
    await c.onPay()
    expect(fakes.payment.mock.calls[0][0]).toMatchObject({ amt: c.displayAmount.value })
  })

  // Code -2 has a fixed text and ignores `errStr`, while -1 appends it. Unlike with Alipay, no
  // cancel request follows.
  it.each([
    [-2, '用户取消', '支付已取消'],
    [-1, '签名错误', '支付失败：签名错误'],
  ])('code %s is told as "%s" → "%s" and sends nothing', async (errCode, errStr, text) => {
    await enter()
    await c.onPay()
    wechat.respond({ kind: 'pay', errCode, errStr })
    expect(shown()).toEqual([text])
    expect(fakes.cancelPay).not.toHaveBeenCalled()
    expect(user.getUserInfo).not.toHaveBeenCalled()
  })

  it('ignores other responses, and hears nothing once the screen is gone', async () => {
    await enter()
    wechat.respond({ kind: 'other', type: 'auth' })
    c.onClose()
    wechat.respond({ kind: 'pay', errCode: 0, errStr: null })
    expect(shown()).toEqual([])
    // An empty listener set shows that `onClose` unsubscribed and did not merely ignore the
    // response.
    expect(wechat.responses.size).toBe(0)
  })
})

describe('Alipay', () => {
  // The result is set first, since the SDK call itself returns it. The pay type is chosen after
  // `enter`, which builds a new controller with the configured type. The last advance lets work
  // still pending after `onPay` settle.
  async function payWithAlipay(orderText: string, resultStatus: string, memo = ''): Promise<void> {
    fakes.payment.mockResolvedValue(new BaseResponse(200, 'ok', orderText))
    alipay.result = { resultStatus, memo }
    await enter()
    c.togglepayType(0)
    await c.onPay()
    await vi.advanceTimersByTimeAsync(0)
  }

  // The order text carries its own signature, so it must reach the SDK exactly as the server wrote
  // it.
  it('passes the order text unchanged in production and books a paid result without cancelling', async () => {
    await payWithAlipay(bizOrder('QR1'), '9000')
    expect(alipay.payments).toEqual([{ orderText: bizOrder('QR1'), env: 'production' }])
    expect(shown()).toEqual(['支付成功'])
    expect(user.getUserInfo).toHaveBeenCalled()
    expect(fakes.cancelPay).not.toHaveBeenCalled()
  })

  // An unpaid result is reported to the server, with the trade number read out of the order text
  // and the user's id. 6001 has a fixed message, 4000 appends the memo.
  it.each([
    ['6001', '', '支付已取消'],
    ['4000', '系统繁忙', '支付失败：系统繁忙'],
  ])('status %s (memo "%s") cancels the recharge and tells "%s"', async (status, memo, text) => {
    await payWithAlipay(bizOrder('QR2'), status, memo)
    expect(fakes.cancelPay).toHaveBeenCalledWith({ rechargeNo: 'QR2', memberId: 7 })
    expect(shown()).toEqual([text])
  })

  // Three ways to have no trade number: the field is absent, its JSON lacks the key, or it does
  // not parse. None of them may throw, or the user would not be told the outcome.
  it.each([
    ['no biz_content', 'app_id=1&sign=x'],
    ['no out_trade_no', `biz_content=${encodeURIComponent('{"total_amount":"10.00"}')}`],
    ['biz_content that is not JSON', 'biz_content=oops'],
  ])('an order text with %s sends no cancel but still tells', async (_, orderText) => {
    await payWithAlipay(orderText, '6001')
    expect(fakes.cancelPay).not.toHaveBeenCalled()
    expect(shown()).toEqual(['支付已取消'])
  })
})
