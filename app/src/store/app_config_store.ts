/*
 * Fetches settings by key, parses each payload into a typed record and publishes it through refs
 * typed as read-only. `onInit` starts the general, invitation and package reads without waiting
 * for them, while the car and payment records are fetched when asked for. For those two,
 * `loadedKeys` remembers a success so that later calls stay off the network. A failed or empty
 * fetch leaves the current record in place, and errors are logged instead of thrown.
 */
import { shallowRef, type ShallowRef } from 'vue'
import { CommonApi } from '../apis/common'
import { AppGeneralConfigModel } from '../models/common/app_general_config_model'
import { AppInviteConfigModel } from '../models/common/app_invite_config_model'
import { CarConfigModel } from '../models/common/car_config_model'
import { PaymentConfigModel } from '../models/common/payment_config_model'
import { packageInfoService, type PackageInfo } from '../platform/package_info'

/** Which of the on-demand records have arrived. */
export enum StateKey {
  loadedCarConfig = 'loadedCarConfig',
  loadedPaymentConfig = 'loadedPaymentConfig',
}

/**
 * The remote settings, each a typed record holding its defaults until the server's
 * values have arrived, and the package information of the installed app.
 */
export class AppConfigStore {
  /**
   * Shallow refs react only to a new `.value`, so the loaders build a whole new record and assign
   * it; changing a field in place would not notify watchers.
   */
  private readonly _carConfig = shallowRef(new CarConfigModel())
  private readonly _paymentConfig = shallowRef(new PaymentConfigModel())
  private readonly _appGeneralConfig = shallowRef(new AppGeneralConfigModel())
  private readonly _appInviteConfig = shallowRef(new AppInviteConfigModel())
  private readonly _packageInfo = shallowRef<PackageInfo | null>(null)

  /**
   * The public fields are the same ref objects under a read-only type, not copies, so readers see
   * a new record as soon as the private field is assigned.
   */
  readonly carConfig: Readonly<ShallowRef<CarConfigModel>> = this._carConfig
  readonly paymentConfig: Readonly<ShallowRef<PaymentConfigModel>> = this._paymentConfig
  readonly appGeneralConfig: Readonly<ShallowRef<AppGeneralConfigModel>> = this._appGeneralConfig
  readonly appInviteConfig: Readonly<ShallowRef<AppInviteConfigModel>> = this._appInviteConfig
  readonly packageInfo: Readonly<ShallowRef<PackageInfo | null>> = this._packageInfo
  /**
   * A key is added only after its payload has been parsed and stored; a fetch that is still
   * running, failed or came back empty counts as not loaded.
   */
  private readonly loadedKeys = new Set<StateKey>()

  /** Whether that configuration has been fetched once already. */
  hasLoaded(key: StateKey): boolean {
    return this.loadedKeys.has(key)
  }

  /**
   * Each loader catches its own errors, so the dropped promises cannot reject and one failure does
   * not hold up the others.
   */
  onInit(): void {
    void this._initAppGeneralConfig()
    void this._initPackageInfo()
    void this._initAppInviteConfig()
  }

  private async _initAppGeneralConfig(): Promise<void> {
    try {
      const reply = await CommonApi.getConfigByKey(AppGeneralConfigModel.paramKey)
      if (reply.data === undefined) return
      this._appGeneralConfig.value = AppGeneralConfigModel.fromPayload(reply.data)
      console.log('App 通用配置: ' + JSON.stringify(this._appGeneralConfig.value.toJson()) + ', isIosAV: false')
    } catch (e) {
      console.log('获取通用配置失败: ' + String(e))
    }
  }

  private async _initPackageInfo(): Promise<void> {
    try {
      this._packageInfo.value = await packageInfoService.get().read()
      console.log('packageInfo: ' + JSON.stringify(this._packageInfo.value))
    } catch (e) {
      console.log('读取包信息失败: ' + String(e))
    }
  }

  private async _initAppInviteConfig(): Promise<void> {
    try {
      const reply = await CommonApi.getConfigByKey(AppInviteConfigModel.paramKey)
      if (reply.data === undefined) return
      this._appInviteConfig.value = AppInviteConfigModel.fromPayload(reply.data)
      console.log('App 邀请配置: ' + JSON.stringify(this._appInviteConfig.value.toJson()))
    } catch (e) {
      console.log('获取邀请配置失败: ' + String(e))
    }
  }

  /** The car settings, fetched until one fetch succeeded; null when the fetch failed. */
  async initCarConfig(): Promise<CarConfigModel | null> {
    if (this.loadedKeys.has(StateKey.loadedCarConfig)) return this._carConfig.value
    try {
      const reply = await CommonApi.getConfigByKey(CarConfigModel.paramKey)
      // A reply without data is no failure: the current record is returned, but the key stays
      // unset and the next call asks again. Null is left for a request or a parse that threw.
      if (reply.data !== undefined) {
        this._carConfig.value = CarConfigModel.fromPayload(reply.data)
        console.log('小车配置: ' + JSON.stringify(this._carConfig.value.toJson()))
        this.loadedKeys.add(StateKey.loadedCarConfig)
      }
      return this._carConfig.value
    } catch (e) {
      console.log('获取小车配置失败: ' + String(e))
      return null
    }
  }

  /**
   * Resolves with nothing whether or not the fetch succeeded; a caller that needs to know asks
   * `hasLoaded` with the payment key.
   */
  async initPaymentConfig(): Promise<void> {
    if (this.loadedKeys.has(StateKey.loadedPaymentConfig)) return
    try {
      const reply = await CommonApi.getConfigByKey(PaymentConfigModel.paramKey)
      if (reply.data === undefined) return
      this._paymentConfig.value = PaymentConfigModel.fromPayload(reply.data)
      this.loadedKeys.add(StateKey.loadedPaymentConfig)
    } catch (e) {
      console.log(' ' + String(e))
    }
  }
}
