import { vi, type Mock } from 'vitest'
import { ref, shallowRef } from 'vue'
import { AppGeneralConfigModel } from '../models/common/app_general_config_model'
import { AppInviteConfigModel } from '../models/common/app_invite_config_model'
import { CarConfigModel } from '../models/common/car_config_model'
import { PaymentConfigModel } from '../models/common/payment_config_model'
import { UserInfoModel } from '../models/user/user_info_model'
import type { AppNavigator } from '../router/navigator'
import type { AppConfigStore } from '../store/app_config_store'
import type { Collaborators } from '../store/collaborators'
import type { OneKeyLoginStore } from '../store/one_key_login_store'
import type { UserStore } from '../store/user_store'
import type { NetworkManager } from '../utils/network_manager'

// Test doubles of the app-wide collaborators a controller takes. Each implements the part
// of the real class that controllers use, so a renamed member fails to compile here.

export class FakeUserStore implements Pick<UserStore, 'token' | 'isLogined' | 'isLoaded' | 'userInfo'> {
  token: string | null = null
  isLogined = true
  isLoaded = true
  userInfo = UserInfoModel.empty()
  readonly getUserInfo = vi.fn<UserStore['getUserInfo']>(async () => undefined)
  readonly setToken = vi.fn<UserStore['setToken']>(async (token) => void (this.token = token ?? null))
  readonly updateUserInfo = vi.fn<UserStore['updateUserInfo']>(async () => true)
  readonly clearUserInfo = vi.fn<UserStore['clearUserInfo']>(async () => undefined)
  readonly logout = vi.fn<UserStore['logout']>(async () => undefined)
}

export class FakeConfigStore implements Pick<AppConfigStore, 'carConfig' | 'paymentConfig' | 'appGeneralConfig' | 'appInviteConfig'> {
  readonly carConfig = shallowRef(new CarConfigModel())
  readonly paymentConfig = shallowRef(new PaymentConfigModel())
  readonly appGeneralConfig = shallowRef(new AppGeneralConfigModel())
  readonly appInviteConfig = shallowRef(new AppInviteConfigModel())
  /** The configurations an earlier visit has fetched. */
  readonly loaded = new Set<string>()
  hasLoaded(key: string): boolean {
    return this.loaded.has(key)
  }
  readonly initCarConfig = vi.fn<AppConfigStore['initCarConfig']>(async () => this.carConfig.value)
  readonly initPaymentConfig = vi.fn<AppConfigStore['initPaymentConfig']>(async () => undefined)
}

export class FakeLoginStore {
  readonly toLogin = vi.fn<OneKeyLoginStore['toLogin']>()
}

/** Connected and in the foreground until a test says otherwise; parked requests wait in `parked`. */
export class FakeNetworkMonitor implements Pick<NetworkManager, 'addRequestToQueue'> {
  readonly isConnected = ref(true)
  readonly isForeground = ref(true)
  readonly parked: Array<() => void> = []
  addRequestToQueue(run: () => void): void {
    if (this.isConnected.value) run()
    else this.parked.push(run)
  }
}

type Navigation = Mock<(name: string, args?: unknown) => Promise<undefined>> & AppNavigator['push']

/** A push, replace or clear that settles at once, as when the pushed screen was left without a result. */
const navigation = (): Navigation => vi.fn(async () => undefined) as unknown as Navigation

/** A navigator stack that records what a controller asks of it. */
export class FakeNavigator {
  readonly push = navigation()
  readonly replace = navigation()
  readonly clearAndPush = navigation()
  readonly pop = vi.fn<AppNavigator['pop']>(() => true)
  readonly popUntil = vi.fn<AppNavigator['popUntil']>()
}

export interface Fakes {
  userStore: FakeUserStore
  configStore: FakeConfigStore
  loginStore: FakeLoginStore
  network: FakeNetworkMonitor
  navigator: FakeNavigator
}

/**
 * Fresh fakes of every collaborator, and `deps` to hand a controller's constructor. Leave a
 * name out of `real` to fake it; `{ navigator: true }` keeps the app's own navigator.
 */
export function fakeCollaborators(real: { navigator?: boolean } = {}): Fakes & { deps: Partial<Collaborators> } {
  const fakes: Fakes = {
    userStore: new FakeUserStore(),
    configStore: new FakeConfigStore(),
    loginStore: new FakeLoginStore(),
    network: new FakeNetworkMonitor(),
    navigator: new FakeNavigator(),
  }
  const { navigator, ...stores } = fakes
  // the fakes cover what controllers use, not the whole classes
  const deps = (real.navigator ? stores : { ...stores, navigator }) as unknown as Partial<Collaborators>
  return { ...fakes, deps }
}
