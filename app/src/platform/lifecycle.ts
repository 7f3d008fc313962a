import { App } from '@capacitor/app'
import { isNative, service } from './service'

/** App states; only `resumed` counts as being in the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused'

export interface AppLifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void): () => void
  /** The phone's back action (Android); the browser's back goes through history instead. */
  onBackButton(listener: () => void): () => void
  /** Sends the app to the background when back has nothing left to close. */
  leaveApp(): void
  /** Ends the app for good (a refused user agreement). */
  exitApp(): void
}

const browserImpl: AppLifecycle = {
  onStateChange(listener) {
    const handler = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused')
    document.addEventListener('visibilitychange', handler)
    return () => document.removeEventListener('visibilitychange', handler)
  },
  onBackButton() {
    return () => {}
  },
  leaveApp() {},
  exitApp() {
    // a tab cannot end its process: close it where the browser allows, else leave nothing of the app running
    window.close()
    window.location.replace('about:blank')
  },
}

const capacitorImpl: AppLifecycle = {
  onStateChange(listener) {
    const handles = [App.addListener('resume', () => listener('resumed')), App.addListener('pause', () => listener('paused'))]
    return () => handles.forEach((h) => void h.then((x) => x.remove()))
  },
  onBackButton(listener) {
    const handle = App.addListener('backButton', () => listener())
    return () => void handle.then((h) => h.remove())
  },
  leaveApp() {
    void App.minimizeApp()
  },
  exitApp() {
    void App.exitApp()
  },
}

export class FakeLifecycle implements AppLifecycle {
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>()
  private readonly backListeners = new Set<() => void>()

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this.stateListeners.add(listener)
    return () => this.stateListeners.delete(listener)
  }

  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener)
    return () => this.backListeners.delete(listener)
  }

  leftApp = 0

  leaveApp(): void {
    this.leftApp++
  }

  exited = 0

  exitApp(): void {
    this.exited++
  }

  emit(state: AppLifecycleState): void {
    for (const l of this.stateListeners) l(state)
  }

  pressBack(): void {
    for (const l of this.backListeners) l()
  }

  get listenerCount(): number {
    return this.stateListeners.size
  }
}

export const lifecycleService = service<AppLifecycle>(() => (isNative() ? capacitorImpl : browserImpl))
