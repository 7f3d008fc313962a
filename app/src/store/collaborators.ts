import { navigator as appNavigator, type AppNavigator } from '../router/navigator'
import { NetworkManager } from '../utils/network_manager'
import { registry } from '../utils/registry'
import { AppConfigStore } from './app_config_store'
import { OneKeyLoginStore } from './one_key_login_store'
import { UserStore } from './user_store'

/** The app-wide pieces a screen's controller works with. */
export interface Collaborators {
  readonly userStore: UserStore
  readonly configStore: AppConfigStore
  readonly loginStore: OneKeyLoginStore
  readonly network: NetworkManager
  readonly navigator: AppNavigator
}

/** The given collaborators, the app's own instances for the rest (looked up when first used). */
export function collaborators(given: Partial<Collaborators> = {}): Collaborators {
  return {
    get userStore() {
      return given.userStore ?? registry.find(UserStore)
    },
    get configStore() {
      return given.configStore ?? registry.find(AppConfigStore)
    },
    get loginStore() {
      return given.loginStore ?? registry.find(OneKeyLoginStore)
    },
    get network() {
      return given.network ?? registry.find(NetworkManager)
    },
    get navigator() {
      return given.navigator ?? appNavigator
    },
  }
}
