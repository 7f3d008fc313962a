import { StatusBar } from '@capacitor/status-bar'
import { isNative, service } from './service'

export type SystemOverlay = 'top' | 'bottom'

export interface SystemUi {
  /** Manual mode: the listed bars stay visible. */
  setSystemUIMode(mode: 'manual', overlays: SystemOverlay[]): Promise<void>
}

const browserImpl: SystemUi = {
  async setSystemUIMode() {
    // a browser page has no system bars to show or hide
  },
}

const capacitorImpl: SystemUi = {
  async setSystemUIMode(_mode, overlays) {
    if (overlays.includes('top')) {
      await StatusBar.setOverlaysWebView({ overlay: false })
      await StatusBar.show()
    } else {
      await StatusBar.hide()
    }
  },
}

export class FakeSystemUi implements SystemUi {
  readonly calls: Array<{ mode: string; overlays: SystemOverlay[] }> = []

  async setSystemUIMode(mode: 'manual', overlays: SystemOverlay[]): Promise<void> {
    this.calls.push({ mode, overlays })
  }
}

export const systemUiService = service<SystemUi>(() => (isNative() ? capacitorImpl : browserImpl))
