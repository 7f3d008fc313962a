import { Capacitor } from '@capacitor/core'

/**
 * One device service or outside SDK. The implementation is picked on first use
 * (Capacitor inside the Android shell, the browser otherwise); tests swap in a fake.
 */
export interface Service<T> {
  get(): T
  use(impl: T): void
  reset(): void
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

export function service<T>(pick: () => T): Service<T> {
  let impl: T | undefined
  return {
    get: () => (impl ??= pick()),
    use: (next) => {
      impl = next
    },
    reset: () => {
      impl = undefined
    },
  }
}
