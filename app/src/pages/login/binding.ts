/*
 * Gives the registry a factory for LoginController; nothing is constructed here.
 */
import { registry } from '../../utils/registry'
import { LoginController } from './controller'

export class LoginBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(LoginController, () => new LoginController())
  }
}
