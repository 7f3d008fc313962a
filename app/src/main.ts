import { createApp } from 'vue'
import './theme/app_theme.css'
import { ApiClient } from './apis/client'
import CarApp from './app.vue'
import { dismissLaunchScreen } from './launch_screen'
import { packageInfoService } from './platform/package_info'
import { lifecycleService } from './platform/lifecycle'
import { registerAppShellCache } from './platform/app_shell_cache'
import { holdPicturesUntilFirstPaint } from './utils/first_paint'
import { AppPages } from './router/app_pages'
import { startHistorySync } from './router/history_sync'
import { closeTopDialog, hasOpenDialog } from './widgets/custom_dialog'
import { requestNotifier } from './widgets/request_notifier'
import { navigator } from './router/navigator'
import { AppConfigStore } from './store/app_config_store'
import { OneKeyLoginStore } from './store/one_key_login_store'
import { UserStore } from './store/user_store'
import { applyTheme } from './theme/app_theme'
import { NetworkManager } from './utils/network_manager'
import { registry } from './utils/registry'
import { SPUtil } from './utils/sp_util'

/** Resolves once the window has a real size; the design-unit scale depends on it. */
function screenSizeKnown(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (window.innerWidth > 0 && window.innerHeight > 0) resolve()
      else requestAnimationFrame(check)
    }
    check()
  })
}

async function main(): Promise<void> {
  // the toolkit: theme, route table, page log
  applyTheme()
  navigator.configure(AppPages.pages, AppPages.notFound)
  navigator.onRouteChange((name) => console.log('routingCallback route: ' + name))
  await screenSizeKnown()
  await SPUtil.init().catch((e) => console.log('初始化偏好设置失败: ' + String(e)))
  // each store starts its own asynchronous work when registered
  const userStore = registry.put(UserStore, new UserStore(), { permanent: true })
  registry.put(AppConfigStore, new AppConfigStore(), { permanent: true })
  registry.put(OneKeyLoginStore, new OneKeyLoginStore(), { permanent: true })
  const network = registry.put(NetworkManager, new NetworkManager(), { permanent: true })
  // the HTTP layer knows no store and draws nothing itself; a request reads these only once under way
  ApiClient.configure({ token: () => userStore.token, onUnauthorized: () => userStore.logout(), notifier: requestNotifier, network })
  // read again where needed; here it only has to be available
  await packageInfoService
    .get()
    .read()
    .catch((e) => console.log('读取包信息失败: ' + String(e)))
  // the back action closes an open dialog before it reaches the page under it
  const back = () => closeTopDialog() || hasOpenDialog() || navigator.back()
  startHistorySync(navigator, { home: '/home', back, transient: ['/car_control'] })
  lifecycleService.get().onBackButton(() => {
    if (!back()) lifecycleService.get().leaveApp()
  })
  holdPicturesUntilFirstPaint()
  createApp(CarApp).mount('#app')
  dismissLaunchScreen()
  registerAppShellCache()
}

void main()
