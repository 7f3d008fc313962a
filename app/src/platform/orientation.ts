import { ScreenOrientation } from '@capacitor/screen-orientation'
import { isNative, service } from './service'

/**
 * Screen orientation, for the one landscape screen of the app. Where a lock is
 * refused (a desktop browser, or a phone browser that will not go full screen) the
 * caller draws its landscape page turned a quarter inside the portrait viewport.
 */
export interface OrientationService {
  /** Allows only the two landscape orientations; resolves false when the platform refuses. */
  lockLandscape(): Promise<boolean>
  /** Allows only the two portrait orientations. */
  lockPortrait(): Promise<void>
  /** Whether the viewport is currently taller than wide. */
  isPortraitViewport(): boolean
  /** Calls back when the viewport turns; returns the unsubscribe. */
  onViewportChange(listener: () => void): () => void
}

function portraitQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(orientation: portrait)') : undefined
}

const viewport: Pick<OrientationService, 'isPortraitViewport' | 'onViewportChange'> = {
  isPortraitViewport: () => portraitQuery()?.matches ?? false,
  onViewportChange(listener) {
    const query = portraitQuery()
    if (!query) return () => {}
    query.addEventListener('change', listener)
    return () => query.removeEventListener('change', listener)
  },
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>
  unlock?(): void
}

function screenOrientation(): LockableOrientation | undefined {
  return typeof screen !== 'undefined' ? (screen.orientation as LockableOrientation | undefined) : undefined
}

/** A browser locks the orientation only in full screen, so landscape asks for both. */
class BrowserOrientation implements OrientationService {
  private enteredFullscreen = false
  readonly isPortraitViewport = viewport.isPortraitViewport
  readonly onViewportChange = viewport.onViewportChange

  async lockLandscape(): Promise<boolean> {
    const orientation = screenOrientation()
    if (!orientation?.lock) return false
    try {
      if (!document.fullscreenElement && document.documentElement.requestFullscreen) {
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' })
        this.enteredFullscreen = true
      }
      await orientation.lock('landscape')
      return true
    } catch {
      // full screen needs a recent user gesture and desktop browsers refuse the lock
      await this.leaveFullscreen()
      return false
    }
  }

  async lockPortrait(): Promise<void> {
    try {
      screenOrientation()?.unlock?.()
    } catch {
      // nothing was locked
    }
    await this.leaveFullscreen()
  }

  private async leaveFullscreen(): Promise<void> {
    if (!this.enteredFullscreen) return
    this.enteredFullscreen = false
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined)
  }
}

export const browserOrientation: OrientationService = new BrowserOrientation()

export const capacitorOrientation: OrientationService = {
  async lockLandscape() {
    try {
      await ScreenOrientation.lock({ orientation: 'landscape' })
      return true
    } catch {
      return false
    }
  },
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined)
  },
  ...viewport,
}

/** Test double: records the calls and lets a test turn the viewport. */
export class FakeOrientation implements OrientationService {
  calls: string[] = []
  portrait = false
  landscapeLockWorks = true
  private readonly listeners = new Set<() => void>()
  async lockLandscape() {
    this.calls.push('lockLandscape')
    if (this.landscapeLockWorks) this.turn(false)
    return this.landscapeLockWorks
  }
  async lockPortrait() {
    this.calls.push('lockPortrait')
  }
  isPortraitViewport() {
    return this.portrait
  }
  onViewportChange(listener: () => void) {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  turn(portrait: boolean) {
    if (this.portrait === portrait) return
    this.portrait = portrait
    for (const l of this.listeners) l()
  }
}

export const orientationService = service<OrientationService>(() => (isNative() ? capacitorOrientation : browserOrientation))
