import { KeepAwake } from '@capacitor-community/keep-awake'
import { isNative, service } from './service'

/** Keeps the screen on while a drive runs. */
export interface KeepAwakeService {
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}

interface WakeLockSentinelLike {
  released: boolean
  release(): Promise<void>
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> }
}

/**
 * The browser drops a wake lock whenever the page is hidden, so it is taken again
 * when the page comes back while it is still wanted.
 */
class BrowserKeepAwake implements KeepAwakeService {
  private sentinel: WakeLockSentinelLike | undefined
  private wanted = false
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.acquire()
  }

  async keepAwake() {
    if (this.wanted) return
    this.wanted = true
    document.addEventListener('visibilitychange', this.onVisible)
    await this.acquire()
  }

  async allowSleep() {
    this.wanted = false
    document.removeEventListener('visibilitychange', this.onVisible)
    const sentinel = this.sentinel
    this.sentinel = undefined
    await sentinel?.release().catch(() => undefined)
  }

  private async acquire() {
    const lock = (navigator as WakeLockNavigator).wakeLock
    if (!lock || (this.sentinel && !this.sentinel.released)) return
    try {
      const sentinel = await lock.request('screen')
      if (this.wanted) this.sentinel = sentinel
      else await sentinel.release()
    } catch {
      // refused (hidden page, no permission): the screen may sleep
    }
  }
}

export const browserKeepAwake: KeepAwakeService = new BrowserKeepAwake()

export const capacitorKeepAwake: KeepAwakeService = {
  keepAwake: () => KeepAwake.keepAwake().catch(() => undefined),
  allowSleep: () => KeepAwake.allowSleep().catch(() => undefined),
}

export class FakeKeepAwake implements KeepAwakeService {
  awake = false
  async keepAwake() {
    this.awake = true
  }
  async allowSleep() {
    this.awake = false
  }
}

export const keepAwakeService = service<KeepAwakeService>(() => (isNative() ? capacitorKeepAwake : browserKeepAwake))
