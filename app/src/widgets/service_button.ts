import { h, ref, type Ref } from 'vue'
import type { AppGeneralConfigModel } from '../models/common/app_general_config_model'
import { wechatService, type WechatSdk } from '../platform/wechat'
import { DrovikSnackbar } from '../utils/drovik_snackbar'
import { showCustomDialog } from './custom_dialog'

/** Button size and the space kept under it, in design units. */
export const SERVICE_BUTTON_SIZE = 80
const NAV_BAR_HEIGHT = 56
const GAP_ABOVE_NAV_BAR = 20

export interface ScreenMetrics {
  /** Height of the page the button stands on, in CSS pixels. */
  screenHeight: number
  /** Bottom safe-area inset, in CSS pixels. */
  bottomInset: number
  /** CSS pixels per design unit. */
  unit: number
}

type ServiceConfig = Pick<AppGeneralConfigModel, 'wxCustomerCorpId' | 'wxCustomerUrl' | 'email' | 'phone'>

/** Shown only when there is a WeChat account or an e-mail address to reach; a phone number alone is not enough. */
export function isServiceButtonVisible(config: ServiceConfig): boolean {
  return config.wxCustomerCorpId !== '' || config.email !== ''
}

/** Position of one floating customer-service button (each screen has its own). */
export class ServiceButtonState {
  private readonly _buttonTop = ref(0)
  private _buttonBottom = 0
  private metrics: ScreenMetrics = { screenHeight: 0, bottomInset: 0, unit: 1 }
  /** The SDK handle is made with the state. */
  private readonly wechat: WechatSdk = wechatService.get()

  /** Distance of the button's top edge from the top of the page, in CSS pixels. */
  get buttonTop(): Readonly<Ref<number>> {
    return this._buttonTop
  }

  private get maxTop(): number {
    return Math.max(0, this.metrics.screenHeight - this._buttonBottom - SERVICE_BUTTON_SIZE * this.metrics.unit)
  }

  /** First step of anchoring: the space kept free under the button. */
  measure(metrics: ScreenMetrics): void {
    this.metrics = metrics
    this._buttonBottom = metrics.bottomInset + (NAV_BAR_HEIGHT + GAP_ABOVE_NAV_BAR) * metrics.unit
  }

  /** Second step, after the next frame: back to the lowest allowed position. */
  anchor(): void {
    this._buttonTop.value = this.maxTop
  }

  /** Vertical drag by `dy` pixels, kept between the top of the page and the anchor position. */
  drag(dy: number): void {
    this._buttonTop.value = Math.min(Math.max(this._buttonTop.value + dy, 0), this.maxTop)
  }

  /** The WeChat chat when a corp id is configured, otherwise the contact dialog. */
  async openCustomerServiceChat(config: ServiceConfig): Promise<void> {
    if (config.wxCustomerCorpId !== '') {
      if (await this.wechat.isInstalled()) await this.wechat.openCustomerServiceChat(config.wxCustomerCorpId, config.wxCustomerUrl)
      else DrovikSnackbar.show('您未安装微信')
      return
    }
    const lines = [config.email !== '' ? '邮件地址：' + config.email : '', config.phone !== '' ? '联系号码：' + config.phone : ''].filter((l) => l !== '')
    if (lines.length === 0) return
    await showCustomDialog({
      title: '联系客服',
      confirmText: '我已知晓',
      message: () =>
        h(
          'div',
          { class: 'service-contact' },
          lines.map((l) => h('p', { class: 'service-contact-line' }, l)),
        ),
    })
  }
}
