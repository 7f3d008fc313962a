import { isNative } from './service'

/**
 * In a browser, registers the service worker that keeps the app's shell, so the app
 * starts without a network and quickly on later visits. The Android package carries its
 * files already, and the development server has no worker to register.
 */
export function registerAppShellCache(): void {
  if (isNative() || import.meta.env.DEV || typeof window === 'undefined' || !('serviceWorker' in window.navigator)) return
  const register = () => {
    window.navigator.serviceWorker.register('./sw.js').catch((e: unknown) => console.log('注册离线缓存失败: ' + String(e)))
  }
  // after the first screen's own loads, which matter more
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
