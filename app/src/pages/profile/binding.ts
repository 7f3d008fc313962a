/*
 * Gives the registry a factory for ProfileController, built without overrides; route arguments are
 * ignored.
 */
import { registry } from '../../utils/registry'
import { ProfileController } from './controller'

export class ProfileBinding {
  static dependencies(_args?: unknown): void {
    registry.lazyPut(ProfileController, () => new ProfileController())
  }
}
