/*
 * Gives the registry a factory for the balance list's controller, ignoring route arguments.
 */
import { registry } from '../../utils/registry'
import { BalanceListController } from './controller'

export class BalanceListBinding {
  static dependencies(_args: unknown): void {
    registry.lazyPut(BalanceListController, () => new BalanceListController())
  }
}
