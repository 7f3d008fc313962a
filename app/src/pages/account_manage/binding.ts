/*
 * Hands the registry a factory for the account page's controller, not a finished instance.
 */
import { registry } from '../../utils/registry'
import { AccountManageController } from './controller'

export class AccountManageBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(AccountManageController, () => new AccountManageController())
  }
}
