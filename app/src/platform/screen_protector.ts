import { service } from './service'

/**
 * Blocks screenshots and screen recording of the app window. A browser cannot
 * prevent captures, so its implementation only keeps the state (and marks the
 * document so styles could react); the Android shell has no plugin for it yet
 * and uses the same one.
 */
export interface ScreenProtectorService {
  protect(): Promise<void>
  unprotect(): Promise<void>
  readonly isProtected: boolean
}

class DocumentScreenProtector implements ScreenProtectorService {
  isProtected = false
  async protect() {
    this.isProtected = true
    if (typeof document !== 'undefined') document.documentElement.dataset.screenProtected = 'true'
  }
  async unprotect() {
    this.isProtected = false
    if (typeof document !== 'undefined') delete document.documentElement.dataset.screenProtected
  }
}

export const browserScreenProtector: ScreenProtectorService = new DocumentScreenProtector()

export class FakeScreenProtector implements ScreenProtectorService {
  isProtected = false
  calls: string[] = []
  async protect() {
    this.isProtected = true
    this.calls.push('protect')
  }
  async unprotect() {
    this.isProtected = false
    this.calls.push('unprotect')
  }
}

export const screenProtectorService = service<ScreenProtectorService>(() => browserScreenProtector)
