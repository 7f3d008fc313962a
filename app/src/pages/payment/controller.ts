import { computed, readonly, ref, shallowRef, toRaw, type ComputedRef, type Ref } from 'vue'
import { ApiError } from '../../apis/client'
import { PaymentApi, type CancelPayBody, type UnifiedOrderBody } from '../../apis/payment'
import { ErrorMessageModel } from '../../models/error_message_model'
import { PayType, RechargeType } from '../../models/payment/pay_codes'
import type { RuleItem } from '../../models/payment/payment_rules_model'
import type { UserInfoModel } from '../../models/user/user_info_model'
import { ALIPAY_CANCELLED, ALIPAY_PAID, alipayService, type AlipayResult, type AlipaySdk } from '../../platform/alipay'
import { WECHAT_PAY_CANCELLED, wechatService, type WechatResponse, type WechatSdk } from '../../platform/wechat'
import { AppConfigStore, StateKey } from '../../store/app_config_store'
import { collaborators, type Collaborators } from '../../store/collaborators'
import { UserStore } from '../../store/user_store'
import { DrovikSnackbar } from '../../utils/drovik_snackbar'
import { errorText, Utils } from '../../utils'

const WHOLE_PATTERN = '^\\d{0,6}'
// the point is required before decimals: an optional point would let eight digits through
const DECIMAL_PATTERN = '^\\d{0,6}(\\.\\d{0,2})?'

/** The recharge screen: options, the custom amount, the payment channel and its outcome. */
export class PaymentController {
  private readonly deps: Collaborators

  constructor(given: Partial<Collaborators> = {}) {
    this.deps = collaborators(given)
  }

  private readonly _selectedRule = shallowRef<RuleItem | null>(null)
  private readonly _customAmount = ref(0)
  private readonly _payType = ref<number>(PayType.wechat)
  private readonly _isLoading = ref(false)
  private readonly _rules = shallowRef<RuleItem[]>([])
  private readonly _isWeChatInstalled = ref(false)

  readonly selectedRule = readonly(this._selectedRule)
  /** The amount printed on the pay button. */
  /** The last amount typed into the custom field. */
  readonly customAmount = readonly(this._customAmount)
  readonly payType = readonly(this._payType)
  readonly isLoading = readonly(this._isLoading)
  readonly rules = readonly(this._rules)
  readonly isWeChatInstalled = readonly(this._isWeChatInstalled)
  /** Content of the custom-amount field. */
  readonly amountText: Ref<string> = ref('')
  private _isAliPayInstalled = false
  get isAliPayInstalled(): boolean {
    return this._isAliPayInstalled
  }

  /**
   * Field initializers run before the constructor body sets `deps`, so the store may be reached
   * only inside a lazy getter like this one; reading it directly here would fail.
   */
  readonly paymentConfig = computed(() => this.configStore.paymentConfig.value)
  /** A minimum written as a whole number takes digits only; a real one takes two decimals. */
  readonly allowsDecimal: ComputedRef<boolean> = computed(() => !Number.isInteger(this.paymentConfig.value.minAmount))
  /**
   * A minimum of 10 is an integer and selects the whole-number pattern; 0.5 is not and selects the
   * decimal one.
   */
  readonly inputPattern: ComputedRef<string> = computed(() => (this.allowsDecimal.value ? DECIMAL_PATTERN : WHOLE_PATTERN))
  readonly minAmountHint = computed(() => '（最低金额' + this.paymentConfig.value.minAmount + '元起充）')
  /** The amount the pay button names: always the one a press pays, the chosen option's or the typed one. */
  readonly displayAmount: ComputedRef<number> = computed(() => this._selectedRule.value?.amount ?? this._customAmount.value)

  private readonly wechat: WechatSdk = wechatService.get()
  private readonly alipay: AlipaySdk = alipayService.get()
  /**
   * Set once by onClose; async steps check it after waiting so that a late answer does not change
   * a closed screen.
   */
  private closed = false

  /**
   * An arrow property keeps one function identity, which lets onClose remove exactly the listener
   * that _initWechatPay added.
   */
  readonly responseListener = (response: WechatResponse): void => this._onWechatResponse(response)

  private get userStore(): UserStore {
    return this.deps.userStore
  }

  private get configStore(): AppConfigStore {
    return this.deps.configStore
  }

  get userInfo(): UserInfoModel {
    return this.userStore.userInfo
  }

  onInit(): void {
    const store = this.configStore
    // Read before initPaymentConfig starts, so it tells whether a config was already there. If so
    // the default channel is set at once; otherwise it is set when loading ends.
    const wasLoaded = store.hasLoaded(StateKey.loadedPaymentConfig)
    const loading = store.initPaymentConfig()
    if (wasLoaded) this._payType.value = store.paymentConfig.value.defaultPayType
    else
      void loading.then(() => {
        if (!this.closed) this._payType.value = store.paymentConfig.value.defaultPayType
      })
    void this.getPayRules()
    void this._initWechatPay()
    void this._initAliPay()
  }

  onClose(): void {
    this.closed = true
    this.wechat.removeResponseListener(this.responseListener)
  }

  async getPayRules(): Promise<void> {
    this._isLoading.value = true
    try {
      const model = await PaymentApi.getPayRules()
      this._rules.value = model.data
      // The first rule starts out selected. An empty list gives null, and displayAmount then falls
      // back to the custom amount.
      this._selectedRule.value = model.data[0] ?? null
    } catch (e) {
      DrovikSnackbar.show('获取支付规则失败：' + errorText(e))
    } finally {
      this._isLoading.value = false
    }
  }

  selectRule(rule: RuleItem): void {
    // Items read through `rules` are readonly proxies; toRaw stores the underlying object, as
    // getPayRules does.
    this._selectedRule.value = toRaw(rule)
    this.amountText.value = ''
  }

  /** Keeps the part of `text` the input pattern allows; answers what the field should hold. */
  filterAmountText(text: string): string {
    // The pattern is anchored at the start and all its parts are optional, so unfit text gives an
    // empty match: "12.345" becomes "12.34" with decimals allowed and "12" without, and "abc"
    // becomes "".
    return new RegExp(this.inputPattern.value).exec(text)?.[0] ?? ''
  }

  /** A change of the custom field (already filtered). */
  onAmountChanged(text: string): void {
    this.amountText.value = text
    console.log('打印' + text)
    if (text === '') return
    const amount = Number(text)
    // A lone "." passes the decimal pattern but is not a number; the earlier amount and selection
    // then stay.
    if (Number.isNaN(amount)) return
    this._customAmount.value = amount
    // Dropping the rule makes displayAmount follow the typed amount, and onPay sends the order as
    // custom.
    this._selectedRule.value = null
  }

  togglepayType(payType: number): void {
    this._payType.value = payType
  }

  async onPay(): Promise<void> {
    if (!this._isWeChatInstalled.value) {
      DrovikSnackbar.show('未安装微信，无法支付！')
      return
    }
    const rule = this._selectedRule.value
    const amount = this.displayAmount.value
    if (this._isLoading.value) return
    const min = this.paymentConfig.value.minAmount
    if (amount < min) {
      DrovikSnackbar.show('充值金额不能小于' + min)
      return
    }
    const body: UnifiedOrderBody = {
      amt: amount,
      giftAmt: rule ? rule.bonus : 0,
      payType: this._payType.value,
      type: rule ? RechargeType.fixed : RechargeType.custom,
      memberId: this.userInfo.id,
    }
    this._isLoading.value = true
    try {
      const reply = await PaymentApi.payment(body)
      const data = reply.data ?? ''
      console.log('支付订单结果: ' + data)
      if (body.payType === PayType.wechat) this._wechatPay(data)
      else this._aliPay(data)
    } catch (e) {
      DrovikSnackbar.show('支付失败：' + refusalText(e))
    } finally {
      this._isLoading.value = false
    }
  }

  /** Hands the server's WeChat parameters to the SDK; the outcome comes through `responseListener`. */
  _wechatPay(data: string): void {
    // Parsing and the checks below throw synchronously, so onPay's catch shows their errors. The
    // SDK promise is not awaited there and needs its own catch.
    const p: unknown = JSON.parse(data)
    if (p === null || typeof p !== 'object') throw new Error('微信支付参数无效')
    const m = p as Record<string, unknown>
    // A missing or non-string field becomes "". For the timestamp that parses to NaN and stops the
    // payment.
    const text = (key: string) => (typeof m[key] === 'string' ? (m[key] as string) : '')
    const timeStamp = Number.parseInt(text('timestamp'), 10)
    if (Number.isNaN(timeStamp)) throw new Error('微信支付参数无效')
    void this.wechat
      .pay({
        appId: text('appid'),
        partnerId: text('partnerId'),
        prepayId: text('prepayId'),
        packageValue: text('packageValue'),
        nonceStr: text('noncestr'),
        timeStamp,
        sign: text('sign'),
      })
      .catch((e: unknown) => DrovikSnackbar.show('支付失败：' + errorText(e)))
  }

  /** Hands the order text to Alipay; its completion carries the outcome. */
  _aliPay(orderText: string): void {
    console.log(orderText)
    // The order text travels along to the result handler, which needs it to find the trade number
    // of an unpaid order.
    void this.alipay.pay(orderText, 'production').then(
      (result) => this._onAlipayResult(orderText, result),
      (e: unknown) => DrovikSnackbar.show('支付失败：' + errorText(e)),
    )
  }

  /** Tells the server the Alipay order was given up; failures were already shown by the client. */
  async cancelPay(body: CancelPayBody): Promise<void> {
    try {
      await PaymentApi.cancelPay(body)
    } catch (e) {
      console.log('取消支付失败: ' + errorText(e))
    }
  }

  private _onAlipayResult(orderText: string, result: AlipayResult): void {
    console.log('支付宝支付完成：' + JSON.stringify(result))
    if (result.resultStatus === ALIPAY_PAID) {
      this._onPaid()
      return
    }
    const params = Utils.parseUrlQuery(orderText)
    const rechargeNo = this._tradeNoOf(params.biz_content)
    console.log(JSON.stringify(params))
    // Without a trade number there is no order to name, so the server call is skipped; the user
    // still gets the message below.
    if (rechargeNo) void this.cancelPay({ rechargeNo, memberId: this.userInfo.id })
    if (result.resultStatus === ALIPAY_CANCELLED) DrovikSnackbar.show('支付已取消')
    else DrovikSnackbar.show('支付失败：' + result.memo)
  }

  /**
   * Reads the order number from JSON such as {"out_trade_no":"R1"}, giving "R1". Absent or
   * malformed text, a non-object, and a number or empty string in that field all give null instead
   * of throwing.
   */
  private _tradeNoOf(bizContent: string | undefined): string | null {
    if (!bizContent) return null
    try {
      const biz: unknown = JSON.parse(bizContent)
      const no = biz !== null && typeof biz === 'object' ? (biz as Record<string, unknown>).out_trade_no : undefined
      return typeof no === 'string' && no !== '' ? no : null
    } catch {
      return null
    }
  }

  private _onWechatResponse(response: WechatResponse): void {
    // The listener can receive other kinds of WeChat responses, which must not be taken for a
    // payment result.
    if (response.kind !== 'pay') return
    console.log('微信支付结果：' + (response.errCode === 0))
    if (response.errCode === 0) this._onPaid()
    else if (response.errCode === WECHAT_PAY_CANCELLED) DrovikSnackbar.show('支付已取消')
    else DrovikSnackbar.show('支付失败：' + (response.errStr ?? ''))
  }

  /**
   * Shared end of both channels: reloads the user record without waiting for it and returns the
   * form to its initial choice, the first rule or none.
   */
  private _onPaid(): void {
    DrovikSnackbar.show('支付成功')
    void this.userStore.getUserInfo()
    this._customAmount.value = 0
    this._selectedRule.value = this._rules.value[0] ?? null
    this.amountText.value = ''
  }

  private async _initWechatPay(): Promise<void> {
    // Added before the first await, thus still within onInit, so a later onClose always finds it
    // to remove.
    this.wechat.addResponseListener(this.responseListener)
    try {
      const installed = await this.wechat.isInstalled()
      if (this.closed) return
      this._isWeChatInstalled.value = installed
      console.log('微信是否安装：' + installed)
    } catch (e) {
      console.log('查询微信安装状态失败: ' + errorText(e))
    }
  }

  private async _initAliPay(): Promise<void> {
    try {
      this._isAliPayInstalled = await this.alipay.isInstalled()
      console.log('支付宝是否安装：' + this._isAliPayInstalled)
    } catch (e) {
      console.log('查询支付宝安装状态失败: ' + errorText(e))
    }
  }
}

/** Why an order was refused: the server's own word when it gave one ("微信支付暂未开放"), else the error's. */
function refusalText(e: unknown): string {
  if (e instanceof ApiError && e.kind === 'errorReply') {
    try {
      const msg = ErrorMessageModel.fromJson(e.body).msg
      if (msg) return msg
    } catch {
      // an unreadable reply says nothing better
    }
  }
  return errorText(e)
}
