import { StatusBar, Style } from '@capacitor/status-bar'
import { isNative, service } from './service'

export type SystemOverlay = 'top' | 'bottom'

export interface SystemUi {
  /** Manual mode: the listed bars stay visible. */
  setSystemUIMode(mode: 'manual', overlays: SystemOverlay[]): Promise<void>
  /** Dark status-bar icons for light screens, light icons for dark ones. */
  setStatusBarIcons(brightness: 'dark' | 'light'): Promise<void>
}

const browserImpl: SystemUi = {
  async setSystemUIMode() {
    // a browser page has no system bars to show or hide
  },
  async setStatusBarIcons() {
    // nor status-bar icons to colour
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
  async setStatusBarIcons(brightness) {
    // Capacitor names the style after the background: a light style has dark icons.
    await StatusBar.setStyle({ style: brightness === 'dark' ? Style.Light : Style.Dark })
  },
}

export class FakeSystemUi implements SystemUi {
  readonly calls: Array<{ mode: string; overlays: SystemOverlay[] }> = []

  async setSystemUIMode(mode: 'manual', overlays: SystemOverlay[]): Promise<void> {
    this.calls.push({ mode, overlays })
  }

  readonly iconCalls: Array<'dark' | 'light'> = []

  async setStatusBarIcons(brightness: 'dark' | 'light'): Promise<void> {
    this.iconCalls.push(brightness)
  }
}

export const systemUiService = service<SystemUi>(() => (isNative() ? capacitorImpl : browserImpl))
