import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { isNative, service } from './service'

/** Short haptic pulses for touch feedback; silent where the device has no vibrator. */
export interface HapticsService {
  heavyImpact(): void
}

export const browserHaptics: HapticsService = {
  heavyImpact() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      try {
        navigator.vibrate(30)
      } catch {
        // some browsers throw before the first user gesture
      }
    }
  },
}

export const capacitorHaptics: HapticsService = {
  heavyImpact() {
    void Haptics.impact({ style: ImpactStyle.Heavy }).catch(() => undefined)
  },
}

export class FakeHaptics implements HapticsService {
  pulses = 0
  heavyImpact() {
    this.pulses++
  }
}

export const hapticsService = service<HapticsService>(() => (isNative() ? capacitorHaptics : browserHaptics))
